// The legal pages linked from the account tab, opened in the external
// browser. Their addresses are configuration (set at build time), with pages
// of the serving origin as the default.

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
  const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
  return origin + DEFAULT_PATHS[page];
}

/**
 * Gives every legal link of the page (account tab and sign-in screen, marked
 * data-legal-link) its address; a tap opens it outside the app (the page
 * script routes new windows to the external browser).
 */
export function wireLegalLinks(): void {
  document.querySelectorAll<HTMLAnchorElement>('a[data-legal-link]').forEach((link) => {
    const page = link.dataset.legalLink === 'terms' ? 'terms' : 'privacy';
    link.href = legalPageAddress(page);
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      window.open(legalPageAddress(page), '_blank', 'noopener');
    });
  });
}
