// Mail through an SMTP server (nodemailer).
import nodemailer from 'nodemailer';
import type { SmtpConfig } from '../config';
import type { MailMessage, MailTransport } from './transport';

/**
 * Turns the SMTP settings into a transport over one nodemailer object that `send` and `close`
 * share; without a user, no authentication is set up.
 */
export function smtpTransport(cfg: SmtpConfig, from: string): MailTransport {
  const t = nodemailer.createTransport({
    host: cfg.host,
    port: cfg.port,
    secure: cfg.secure,
    auth: cfg.user ? { user: cfg.user, pass: cfg.password ?? '' } : undefined,
  });
  return {
    kind: 'smtp',
    async send(msg: MailMessage) {
      // `from` comes first in the object, so a message property of that name would replace it.
      const info = await t.sendMail({ from, ...msg });
      return { id: String(info.messageId ?? '') };
    },
    async close() {
      t.close();
    },
  };
}
