// The local SMS outbox: each message the server would have sent is written to
// DATA_DIR/outbox/sms as a .json file, shown at /outbox beside the e-mails.
// File names are made here (time and random hex), never from the message.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SmsMessage, SmsProvider } from './types';

export const SMS_OUTBOX_ID = /^\d{13}-[0-9a-f]{12}$/;

export interface SmsOutboxEntry {
  id: string;
  date: string;
  to: string;
  sender: string;
  text: string;
  ref: string;
}

export const smsOutboxDir = (dataDir: string) => join(dataDir, 'outbox', 'sms');

export function smsOutboxProvider(dir: string, sender: string, now: () => number = Date.now): SmsProvider {
  mkdirSync(dir, { recursive: true });
  return {
    kind: 'outbox',
    async send(msg: SmsMessage) {
      const id = `${now()}-${randomBytes(6).toString('hex')}`;
      const entry: SmsOutboxEntry = { id, date: new Date(now()).toISOString(), to: msg.to, sender, text: msg.text, ref: msg.ref };
      try {
        writeFileSync(join(dir, `${id}.json`), JSON.stringify(entry, null, 2), { mode: 0o600 });
      } catch (err) {
        return { ok: false, retry: 'later', message: `boîte locale : ${(err as Error).message}` };
      }
      return { ok: true, id };
    },
  };
}

/** SMS of the outbox, newest first. */
export function listSmsOutbox(dir: string): SmsOutboxEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: SmsOutboxEntry[] = [];
  for (const n of names.filter((x) => x.endsWith('.json') && SMS_OUTBOX_ID.test(x.slice(0, -5))).sort().reverse()) {
    try {
      out.push(JSON.parse(readFileSync(join(dir, n), 'utf8')) as SmsOutboxEntry);
    } catch {
      /* a file being written, or damaged: left out */
    }
  }
  return out;
}
