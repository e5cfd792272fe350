// Page values other than operations that the page's scripts reach by name on
// window (the signature pads, which the editor puts there). Operations go
// through the typed registry in operations.ts.

/** A global value of the page, e.g. a signature pad its owner put on window. */
export function globalValue(name: string): unknown {
  return (globalThis as unknown as Record<string, unknown>)[name];
}
