// The in-memory test pages of the browser tests: one entry module bundled by
// Vite into a single classic script, and the real page markup with the
// stylesheets it needs inlined, ready for page.setContent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { pageBody } from '../app/page/assemble';
import { repoRoot } from './harness';

const bundles = new Map<string, Promise<string>>();

/**
 * The script of `entry` (a path from the repository root) as one IIFE that
 * assigns its exports to `name`, built once per process.
 */
export function bundledScript(entry: string, name: string, missing: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = (async () => {
      const out = await build({
        configFile: false,
        root: repoRoot,
        logLevel: 'warn',
        build: {
          write: false,
          minify: false,
          target: 'es2020',
          lib: { entry: join(repoRoot, entry), formats: ['iife'], name, fileName: () => `${name}.js` },
        },
      });
      for (const result of Array.isArray(out) ? out : [out]) {
        if (!('output' in result)) continue;
        const chunk = result.output.find((o) => o.type === 'chunk');
        if (chunk && chunk.type === 'chunk') return chunk.code;
      }
      throw new Error(missing);
    })();
    bundles.set(entry, bundle);
  }
  return bundle;
}

/** The page document: `pageBody()` with the named app/styles files inlined (a missing one is left out). */
export function inlinePageHtml(title: string, styleFiles: readonly string[]): string {
  const styles = styleFiles
    .map((f) => {
      try {
        return readFileSync(join(repoRoot, 'app', 'styles', f), 'utf8');
      } catch {
        return '';
      }
    })
    .join('\n');
  return (
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title>` +
    `<style>${styles}</style></head><body>${pageBody()}</body></html>`
  );
}
