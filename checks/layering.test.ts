import { describe, expect, it } from 'vitest';
import { importsOf, sourceFiles, type ImportEdge } from './imports';
import { layeringViolations } from './layering';

describe('layering', () => {
  it('the code keeps its layers', () => {
    const files = ['app/src', 'protocol', 'server/src'].flatMap(sourceFiles);
    expect(files.length).toBeGreaterThan(100);
    expect(layeringViolations(files.flatMap((f) => importsOf(f)))).toEqual([]);
  });

  const edge = (from: string, to: string): ImportEdge => ({ from, to, typeOnly: false });
  it.each([
    { from: 'protocol/paths.ts', to: 'app/src/model/ids.ts', broken: true },
    { from: 'app/src/model/templates.ts', to: 'app/src/shell/state.ts', broken: true },
    { from: 'app/src/model/templates.ts', to: 'protocol/paths.ts', broken: false },
    { from: 'app/src/platform/files.ts', to: 'app/src/shell/toast.ts', broken: true },
    { from: 'app/src/platform/files.ts', to: 'app/src/model/format.ts', broken: false },
    { from: 'server/src/mail/smtp.ts', to: 'app/src/platform/docstore/client.ts', broken: true },
    { from: 'server/src/http/html.ts', to: 'app/src/model/format.ts', broken: false },
    { from: 'server/src/sync/hub.ts', to: 'protocol/messages.ts', broken: false },
    { from: 'app/src/model/records.test.ts', to: 'app/src/shell/state.ts', broken: false },
  ])('$from -> $to breaks a rule: $broken', ({ from, to, broken }) => {
    expect(layeringViolations([edge(from, to)]).length > 0).toBe(broken);
  });

  it('reads static, type-only, re-exported, multi-line and dynamic imports', () => {
    const text = [
      "import { a } from './dates';",
      "import type { B } from '../shell/state';",
      "export { c } from './format';",
      'import {\n  d,\n  e,\n} from "./ids";',
      "const m = await import('../platform/pdf');",
      "import '../../styles/base.css';",
      "import { x } from 'vitest';",
    ].join('\n');
    const edges = importsOf('app/src/model/sample.ts', text);
    expect(edges.map((e) => [e.to, e.typeOnly])).toEqual([
      ['app/src/model/dates.ts', false],
      ['app/src/shell/state.ts', true],
      ['app/src/model/format.ts', false],
      ['app/src/model/ids.ts', false],
      ['app/src/platform/pdf.ts', false],
      ['app/styles/base.css', false],
    ]);
  });
});
