// Builds the page with Vite when dist/index.html is missing or older than
// anything under app/ or protocol/ (which the page imports), or the Vite configuration.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

export function pageIsStale(root: string): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newestMtime(join(root, 'app')),
    existsSync(join(root, 'protocol')) ? newestMtime(join(root, 'protocol')) : 0,
    statSync(join(root, 'vite.config.ts')).mtimeMs,
  );
  return statSync(built).mtimeMs < sources;
}

export async function buildPageIfStale(root: string, say: (msg: string) => void): Promise<void> {
  if (!pageIsStale(root)) return;
  say('Construction de la page (Vite)…');
  // The page served is always the production build, whatever NODE_ENV says.
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), root: join(root, 'app'), logLevel: 'warn' });
}
