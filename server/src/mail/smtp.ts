// Mail through an SMTP server (nodemailer). Connections are pooled: opening
// one (greeting, EHLO, TLS, login) costs more than sending a message, and a
// technician often sends several e-mails in a row.
import nodemailer from 'nodemailer';
import type { SmtpConfig } from '../config';
import type { MailMessage, MailTransport } from './transport';

export function smtpTransport(cfg: SmtpConfig, from: string): MailTransport {
  const t = nodemailer.createTransport({
    pool: true,
    host: cfg.host,
    port: cfg.port,
    secure: cfg.secure,
    auth: cfg.user ? { user: cfg.user, pass: cfg.password ?? '' } : undefined,
  });
  return {
    kind: 'smtp',
    async send(msg: MailMessage) {
      const info = await t.sendMail({ from, ...msg });
      return { id: String(info.messageId ?? '') };
    },
    async close() {
      t.close();
    },
  };
}
