// The local outbox: each message is written to DATA_DIR/outbox as an .eml file
// (the message exactly as it would have been sent) and a .json summary.
// File names are made here (time and random hex), never from the message.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { MailMessage, MailTransport } from './transport';

export const OUTBOX_ID = /^\d{13}-[0-9a-f]{12}$/;

export interface OutboxEntry {
  id: string;
  date: string;
  to: string;
  subject: string;
  text: string;
  attachments: string[];
}

export function outboxTransport(dir: string, from: string): MailTransport {
  mkdirSync(dir, { recursive: true });
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    kind: 'outbox',
    async send(msg: MailMessage) {
      const id = `${Date.now()}-${randomBytes(6).toString('hex')}`;
      const info = await builder.sendMail({ from, ...msg });
      writeFileSync(join(dir, `${id}.eml`), info.message as Buffer, { mode: 0o600 });
      const entry: OutboxEntry = {
        id,
        date: new Date().toISOString(),
        to: msg.to,
        subject: msg.subject,
        text: msg.text,
        attachments: (msg.attachments ?? []).map((a) => a.filename),
      };
      writeFileSync(join(dir, `${id}.json`), JSON.stringify(entry, null, 2), { mode: 0o600 });
      return { id };
    },
    async close() {},
  };
}

/** Messages of the outbox, newest first. */
export function listOutbox(dir: string): OutboxEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.json') && OUTBOX_ID.test(n.slice(0, -5)))
    .sort()
    .reverse()
    .map((n) => readOutboxEntry(dir, n.slice(0, -5)))
    .filter((e): e is OutboxEntry => e !== null);
}

export function readOutboxEntry(dir: string, id: string): OutboxEntry | null {
  if (!OUTBOX_ID.test(id)) return null;
  try {
    return JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8')) as OutboxEntry;
  } catch {
    return null;
  }
}

export function readOutboxEml(dir: string, id: string): Buffer | null {
  if (!OUTBOX_ID.test(id)) return null;
  try {
    return readFileSync(join(dir, `${id}.eml`));
  } catch {
    return null;
  }
}
