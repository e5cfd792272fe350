// Operations that the page names (markup, the action sheet, the cards, other
// subsystems' calls) and whose subsystem is not in this build yet: they answer
// with the "not yet available" toast. One name per line; the subsystem that
// registers an operation removes its line (operations.test.ts fails while a
// registered name stays here).
import type { OperationName } from './operations';

export const NOT_BUILT_OPERATIONS = [
  // (none: every operation the page names is built)
] as const satisfies readonly OperationName[];
