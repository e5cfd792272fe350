// Configuration values of the documents, supplied at build time (Vite env)
// with the public defaults below.

/** Public web address of the national telephone opt-out service, printed in the contract's mentions. */
export const bloctelAddress: string =
  (import.meta.env?.VITE_BLOCTEL_ADDRESS as string | undefined) || 'www.bloctel.gouv.fr';

/**
 * Host name of the online signing page, named in the preview's advice. The
 * page is served by our backend (the serving origin) unless an address is set
 * at build time.
 */
export function signingSiteHost(): string {
  const configured = (import.meta.env?.VITE_SIGNING_PAGE_ADDRESS as string | undefined) ?? '';
  const base = configured || (typeof location !== 'undefined' ? location.origin : '');
  try {
    return new URL(base).host || base;
  } catch {
    return base;
  }
}
