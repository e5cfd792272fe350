// Runs a page operation by its global name. Operations of other subsystems
// are reached only through window, so that the views never depend on their
// modules; an operation that no subsystem has put there yet answers with the
// "not yet available" toast rather than a dead button.
import { globalOperation, notYetAvailable } from '../shell';

export function runPageOperation(name: string, ...args: unknown[]): unknown {
  const fn = globalOperation(name);
  if (!fn) {
    notYetAvailable();
    return undefined;
  }
  try {
    const result = fn(...args);
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err: unknown) => console.error(`Erreur ${name}:`, err));
    }
    return result;
  } catch (err) {
    console.error(`Erreur ${name}:`, err);
    return undefined;
  }
}
