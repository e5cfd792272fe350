// The legal pages linked from the account tab and the sign-in screen, opened
// in the external browser. Their addresses are configuration (set at build
// time); by default they are the pages of our server, at the backend's
// address: inside the phone shell the page's own origin is the shell's local
// origin, where no such page exists.
import { backendBase } from '../cloud/config';
import { pageOperation } from '../shell';

export type LegalPage = 'privacy' | 'terms';

const DEFAULT_PATHS: Record<LegalPage, string> = {
  privacy: '/confidentialite',
  terms: '/cgu',
};

function configured(page: LegalPage): string {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  return (page === 'privacy' ? env.VITE_ORVALIS_PRIVACY_URL : env.VITE_ORVALIS_TERMS_URL) ?? '';
}

export function legalPageAddress(page: LegalPage): string {
  const address = configured(page);
  if (/^https?:\/\//i.test(address)) return address;
  const base = backendBase();
  return (/^https?:\/\//i.test(base) ? base : '') + DEFAULT_PATHS[page];
}

/** Opens an address outside the app: the page's external-link opener when it is there. */
function openOutside(address: string): void {
  const open = pageOperation('openExternalLink');
  if (open) open(address);
  else window.open(address, '_blank', 'noopener');
}

/**
 * Gives every legal link of the page (account tab and sign-in screen, marked
 * data-legal-link) its address; a tap opens it outside the app.
 */
export function wireLegalLinks(): void {
  document.querySelectorAll<HTMLAnchorElement>('a[data-legal-link]').forEach((link) => {
    const page = link.dataset.legalLink === 'terms' ? 'terms' : 'privacy';
    link.href = legalPageAddress(page);
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      openOutside(legalPageAddress(page));
    });
  });
}
