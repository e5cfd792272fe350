// The parts of a PDF's file name taken from stored values: only safe
// characters survive, so that no stored text can bring a separator or ".."
// into a phone path.

/** The client-name part of a PDF file name: lower-case a-z, 0-9 and "-". */
export function documentFileSlug(clientName: unknown): string {
  const name = typeof clientName === 'string' && clientName !== '' ? clientName : 'client';
  const slug = name
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return slug || 'client';
}

/**
 * A stored date as a file-name part: only digits and "-" survive, so that a
 * damaged stored value can never bring "/" or ".." into a phone path.
 */
export function fileDatePart(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.replace(/[^0-9-]+/g, '').replace(/^-+|-+$/g, '') : '';
  return text || fallback;
}
