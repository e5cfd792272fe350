// A small reader of the messages the server sends (tests only): headers with
// their encoded words decoded, and the parts of a multipart message with
// their bodies decoded (base64, quoted-printable). Enough to check what
// arrived at an SMTP peer or in the outbox, not a general MIME parser.

export interface MimePart {
  headers: Map<string, string>;
  /** Decoded bytes of a leaf part. */
  body: Buffer;
  parts: MimePart[];
}

export interface ParsedMail extends MimePart {
  /** Every header line as received (unfolded), to look for injected headers. */
  rawHeaderLines: string[];
  text: string;
  attachments: { filename: string; contentType: string; content: Buffer }[];
}

function decodeWords(value: string): string {
  return value
    .replace(/(=\?[^?]+\?[BbQq]\?[^?]*\?=)\s+(?==\?)/g, '$1')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_m, _charset: string, enc: string, data: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')).toString('utf8'),
    );
}

function decodeQuotedPrintable(text: string): Buffer {
  const soft = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const c = soft[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(c, 'utf8'));
  }
  return Buffer.from(bytes);
}

function splitHead(raw: string): { lines: string[]; body: string } {
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const lines: string[] = [];
  for (const line of head.split(/\r?\n/)) {
    if (/^[ \t]/.test(line) && lines.length) lines[lines.length - 1] += ' ' + line.trim();
    else if (line) lines.push(line);
  }
  return { lines, body };
}

function param(value: string, name: string): string {
  const m = new RegExp(`${name}\\*?=("([^"]*)"|[^;\\s]+)`, 'i').exec(value);
  return m ? decodeWords(m[2] ?? m[1]) : '';
}

function parsePart(raw: string): MimePart & { lines: string[] } {
  const { lines, body } = splitHead(raw);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const i = line.indexOf(':');
    if (i > 0) headers.set(line.slice(0, i).trim().toLowerCase(), decodeWords(line.slice(i + 1).trim()));
  }
  const type = headers.get('content-type') ?? 'text/plain';
  if (/^multipart\//i.test(type)) {
    const boundary = param(type, 'boundary');
    const chunks = body.split(`--${boundary}`).slice(1);
    const parts = chunks.filter((c) => !c.startsWith('--')).map((c) => parsePart(c.replace(/^\r?\n/, '')));
    return { headers, body: Buffer.alloc(0), parts, lines };
  }
  const enc = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const bytes =
    enc === 'base64' ? Buffer.from(body.replace(/\s+/g, ''), 'base64') : enc === 'quoted-printable' ? decodeQuotedPrintable(body) : Buffer.from(body.replace(/\r?\n$/, ''), 'utf8');
  return { headers, body: bytes, parts: [], lines };
}

function leaves(p: MimePart): MimePart[] {
  return p.parts.length ? p.parts.flatMap(leaves) : [p];
}

export function parseMail(raw: string | Buffer): ParsedMail {
  const root = parsePart(typeof raw === 'string' ? raw : raw.toString('latin1'));
  const all = leaves(root);
  const isAttachment = (p: MimePart) => /attachment/i.test(p.headers.get('content-disposition') ?? '');
  const textPart = all.find((p) => !isAttachment(p) && /^text\/plain/i.test(p.headers.get('content-type') ?? 'text/plain'));
  return {
    headers: root.headers,
    body: root.body,
    parts: root.parts,
    rawHeaderLines: root.lines,
    text: textPart ? textPart.body.toString('utf8').replace(/\r\n/g, '\n') : '',
    attachments: all.filter(isAttachment).map((p) => ({
      filename: param(p.headers.get('content-disposition') ?? '', 'filename') || param(p.headers.get('content-type') ?? '', 'name'),
      contentType: (p.headers.get('content-type') ?? '').split(';')[0].trim(),
      content: p.body,
    })),
  };
}
