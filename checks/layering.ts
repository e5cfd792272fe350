// The layering of the code, as rules on the import graph of production files
// (tests may reach across: a server test checks the page's links, a client
// test runs the real server):
//   - protocol/ imports nothing but protocol/;
//   - app/src/model/ imports nothing of the app but the model (protocol/ allowed);
//   - app/src/platform/ knows no screen: it imports only platform/, model/ and protocol/;
//   - server/src/ imports of app/ only its model.
import type { ImportEdge } from './imports';

interface Rule {
  name: string;
  applies: (file: string) => boolean;
  allows: (target: string) => boolean;
}

const under = (...prefixes: string[]) => (path: string) => prefixes.some((p) => path.startsWith(p));

export const LAYERING_RULES: readonly Rule[] = [
  { name: 'protocol imports only protocol', applies: under('protocol/'), allows: under('protocol/') },
  { name: 'the model imports only the model and protocol', applies: under('app/src/model/'), allows: under('app/src/model/', 'protocol/') },
  {
    name: 'platform knows no screen',
    applies: under('app/src/platform/'),
    allows: under('app/src/platform/', 'app/src/model/', 'protocol/'),
  },
  {
    name: 'the server imports of the app only its model',
    applies: under('server/src/'),
    allows: (target) => !target.startsWith('app/') || target.startsWith('app/src/model/'),
  },
];

export const isTestFile = (path: string): boolean => /\.test\.ts$/.test(path);

/** The edges that break a rule, each with the rule's name. */
export function layeringViolations(edges: readonly ImportEdge[]): string[] {
  const out: string[] = [];
  for (const edge of edges) {
    if (isTestFile(edge.from)) continue;
    for (const rule of LAYERING_RULES) {
      if (rule.applies(edge.from) && !rule.allows(edge.to)) out.push(`${rule.name}: ${edge.from} -> ${edge.to}`);
    }
  }
  return out;
}
