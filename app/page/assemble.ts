// Builds the page from app/index.html and its partials in app/page/.
// A partial is pulled in by a comment of the form <!-- include: name.html -->;
// partials may include others. The same assembly serves the Vite build,
// the dev server and the DOM tests, so that every test sees the real page.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const pageDir = dirname(fileURLToPath(import.meta.url));
export const indexPath = join(pageDir, '..', 'index.html');

const INCLUDE = /<!--\s*include:\s*([a-z0-9][a-z0-9-]*\.html)\s*-->/g;

/** The page with its partials pulled in; the outermost call also sets the French typography. */
export function expandIncludes(html: string, seen: string[] = []): string {
  const expanded = html.replace(INCLUDE, (_all, name: string) => {
    if (seen.includes(name)) throw new Error(`Inclusion circulaire de ${name}`);
    const text = readFileSync(join(pageDir, name), 'utf8');
    return expandIncludes(text, [...seen, name]);
  });
  return seen.length === 0 ? withTypography(expanded) : expanded;
}

const NBSP = '\u00a0';

/**
 * French typography of a text written in the partials: a no-break space
 * before ":", "?", "!", ";" and "%", after "n°", and a decree or article reference ("n° 2020-912", "L.221-25") kept on one
 * line. Only text between tags changes; tags, attributes, scripts and styles
 * are left as written.
 */
export function frenchTypography(text: string): string {
  return text
    .replace(/(\S) ([:?!;%])(?=\s|$|<|\))/g, `$1${NBSP}$2`)
    .replace(/n° (?=\S)/g, `n°${NBSP}`)
    .replace(/(n°\u00a0\d+-\d+|\bL\.\s?\d+-\d+)/g, '<span class="nobr">$1</span>');
}

function withTypography(html: string): string {
  return html
    .split(/(<script\b[\s\S]*?<\/script>|<style\b[\s\S]*?<\/style>|<textarea\b[\s\S]*?<\/textarea>|<!--[\s\S]*?-->|<[^>]*>)/)
    .map((part, i) => (i % 2 === 1 ? part : frenchTypography(part)))
    .join('');
}

/** The whole page as served, before Vite rewrites its script and style tags. */
export function assemblePage(): string {
  return expandIncludes(readFileSync(indexPath, 'utf8'));
}

/** The inside of <body>, for DOM tests that load the page into jsdom. */
export function pageBody(): string {
  const html = assemblePage();
  const start = html.indexOf('>', html.indexOf('<body')) + 1;
  const end = html.lastIndexOf('</body>');
  return html.slice(start, end).replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
}
