// The security headers of every answer, set in one place (an onSend hook).
// A route that needs another policy sets its own header before sending (for
// instance `reply.header('content-security-policy', pageCsp({ img: ['data:'] }))`)
// and the hook leaves a header already set untouched.
import type { FastifyInstance } from 'fastify';

export interface CspExtra {
  script?: string[];
  style?: string[];
  img?: string[];
  connect?: string[];
  frame?: string[];
  form?: string[];
}

/**
 * The page's policy: scripts only from this origin (no inline script), this
 * origin and `apiOrigins` (with their ws/wss forms) for connections, images
 * from this origin, data: and blob:, no framing by any other site.
 * Inline style attributes stay allowed: the page sets widths in generated markup.
 */
export function pageCsp(apiOrigins: readonly string[] = [], extra: CspExtra = {}): string {
  const connect = new Set(["'self'"]);
  for (const o of apiOrigins) {
    connect.add(o);
    connect.add(o.replace(/^http/, 'ws'));
  }
  const list = (base: string[], more: string[] = []) => [...base, ...more].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list(["'self'"], extra.script)}`,
    `style-src ${list(["'self'"], extra.style)}`,
    "style-src-attr 'unsafe-inline'",
    `img-src ${list(["'self'", 'data:', 'blob:'], extra.img)}`,
    "font-src 'self' data:",
    `connect-src ${list([...connect], extra.connect)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${list(["'self'", 'blob:'], extra.frame)}`,
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${list(["'self'"], extra.form)}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface SecurityHeaderOptions {
  /** The address users open; HSTS is sent when it is https. */
  publicUrl: string | null;
  /** Origins of the account and sync API when they differ from the page's. */
  apiOrigins?: string[];
}

export function registerSecurityHeaders(app: FastifyInstance, o: SecurityHeaderOptions): void {
  const origins = [...(o.apiOrigins ?? [])];
  if (o.publicUrl) {
    try {
      origins.push(new URL(o.publicUrl).origin);
    } catch {
      /* an unreadable address adds nothing */
    }
  }
  const defaults: Record<string, string> = {
    'content-security-policy': pageCsp(origins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
  if (o.publicUrl?.startsWith('https://')) defaults['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  const entries = Object.entries(defaults);
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [name, value] of entries) if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });
}
