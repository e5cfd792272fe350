// The import graph of the repository's TypeScript, read from the sources:
// every relative import, re-export and dynamic import of every file, resolved
// to a path from the repository root. Package imports are left out.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = normalize(join(dirname(fileURLToPath(import.meta.url)), '..'));

export interface ImportEdge {
  /** Importing file, from the repository root, with forward slashes. */
  from: string;
  /** Imported file, the same way. */
  to: string;
  /** Whether only types are imported (erased from the build). */
  typeOnly: boolean;
}

const SPECIFIER =
  /(?:^|[\s;}])(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

const posix = (p: string): string => p.split(sep).join('/');

function resolveFile(base: string): string | null {
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(repoRoot, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(...sourceFiles(path));
    } else if (entry.name.endsWith('.ts')) out.push(posix(path));
  }
  return out;
}

/** The edges out of `file` (a path from the repository root). */
export function importsOf(file: string, text = readFileSync(join(repoRoot, file), 'utf8')): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const spec = m[3] ?? m[4]!;
    const target = resolveFile(join(repoRoot, dirname(file), spec));
    edges.push({ from: file, to: target ? posix(relative(repoRoot, target)) : posix(normalize(join(dirname(file), spec))), typeOnly: !!m[2] });
  }
  return edges;
}
