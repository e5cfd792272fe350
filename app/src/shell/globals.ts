// The page's global operations. Generated markup and page buttons reach the
// application through named functions on window (editContract, closeModal,
// syncCloudNow, ...); each subsystem puts its own there while it is wired.

type GlobalFn = (...args: never[]) => unknown;

function globalScope(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

/** Puts each function of `operations` on window under its key. */
export function exposeGlobals(operations: Record<string, GlobalFn>): void {
  const scope = globalScope();
  for (const [name, fn] of Object.entries(operations)) {
    scope[name] = fn;
  }
}

/** The global operation `name`, or undefined when no subsystem exposes it (yet). */
export function globalOperation(name: string): ((...args: unknown[]) => unknown) | undefined {
  const value = globalScope()[name];
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown) : undefined;
}

/** A global value (not only functions), e.g. a signature pad an owner exposes. */
export function globalValue(name: string): unknown {
  return globalScope()[name];
}
