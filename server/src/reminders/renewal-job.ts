// The renewal notices, once a day: every annual contract of a private client
// whose notice window is open (from the firm's lead, ten weeks before the last
// date to refuse the renewal by default, to one month before that date) and
// whose client has an e-mail gets the dedicated notice, in the firm's name,
// once per term. Clients without e-mail are left to the app (letter by post).
//   - the notice is claimed in the store before the mail server is called, so
//     a crash may leave one unsent, never send one twice;
//   - a refused send is tried again at the next day's run, never once the
//     window has closed;
//   - the dossier gets `renewalNotice` (sent at, channel, message id, SHA-256
//     of the text) through the store as the server, so every device sees it.
import { completeSettings, noticeAddress, renewalNoticeState, renewalNoticeText } from '../../../app/src/model';
import type { AppSettings, ContractRecord, RenewalDates } from '../../../app/src/model';
import type { MailTransport } from '../mail';
import { isPlainAddress, senderAddress } from '../mail/mail-request';
import type { RenewalBatch, SqlRenewalStore } from '../store/renewal';
import { noticeKey, sha256Hex } from '../store/renewal';
import type { DailyJob, JobContext } from './scheduler';

export const RENEWAL_JOB_NAME = 'avis-reconduction';

export interface RenewalJobOptions {
  store: SqlRenewalStore;
  mail: MailTransport;
  /** SMTP_FROM: its address is the sender; the firm's name is the sender's name. */
  mailFrom: string;
  /** Paris hour HH:MM of the daily run. */
  time: string;
  log?: (msg: string, err?: unknown) => void;
  pageSize?: number;
}

export interface RenewalRunStats {
  accounts: number;
  due: number;
  sent: number;
  failed: number;
  /** Claimed by an interrupted run: not sent again. */
  unfinished: number;
  byPost: number;
  noCompany: number;
}

export function describeRenewalRun(date: string, s: RenewalRunStats): string {
  return (
    `Avis de reconduction du ${date} : ${s.sent} envoyé(s), ${s.failed} en échec (nouvel essai demain si la période légale le permet), ` +
    `${s.unfinished} interrompu(s) non renvoyé(s), ${s.byPost} à envoyer par courrier, ${s.noCompany} sans nom d'entreprise ; ` +
    `${s.due} avis dû(s) sur ${s.accounts} compte(s)`
  );
}

export interface NoticeMessage {
  from: { name: string; address: string };
  to: string;
  replyTo?: string;
  subject: string;
  text: string;
}

/** The e-mail of one dossier's notice for these dates. */
export function noticeMessage(c: Partial<ContractRecord> & { id: string }, settings: AppSettings, dates: RenewalDates, mailFrom: string): NoticeMessage {
  const n = renewalNoticeText(c, settings, dates);
  const firmEmail = String(settings.companyEmail ?? '').trim();
  return {
    from: { name: String(settings.companyName).trim(), address: senderAddress(mailFrom) },
    to: noticeAddress(c),
    ...(isPlainAddress(firmEmail) ? { replyTo: firmEmail } : {}),
    subject: n.subject,
    text: n.text,
  };
}

export function renewalNoticeJob(o: RenewalJobOptions): DailyJob & { lastStats: RenewalRunStats | null } {
  const log = o.log ?? ((msg: string, err?: unknown) => console.error(msg, err ?? ''));

  async function serveAccount(b: RenewalBatch, ctx: JobContext, stats: RenewalRunStats): Promise<boolean> {
    const settings = completeSettings(b.settings as Partial<AppSettings> | null);
    const hasCompany = String(settings.companyName ?? '').trim() !== '';
    for (const { id, data } of b.contracts) {
      const c = { ...(data as Partial<ContractRecord>), id };
      if (typeof c.ownerUid === 'string' && c.ownerUid !== '' && c.ownerUid !== b.uid) continue;
      const state = renewalNoticeState(c, ctx.date, settings.renewalLeadWeeks);
      if (state.kind !== 'due') continue;
      stats.due++;
      if (state.byPost) {
        stats.byPost++;
        continue;
      }
      const { dates } = state;
      const row = b.rows.get(noticeKey(id, dates.term));
      if (row?.status === 'sent' && row.sentAt !== null && row.messageId) {
        // Sent, but the dossier's record was lost (restored copy of the dossier): written again, never re-sent.
        await o.store.mark({ uid: b.uid, contractId: id, term: dates.term, lastDate: dates.lastDate, at: row.sentAt, to: row.recipient ?? '', messageId: row.messageId, textSha256: row.textSha256 ?? '' });
        continue;
      }
      if (row?.status === 'sending') {
        stats.unfinished++;
        continue;
      }
      if (!hasCompany) {
        stats.noCompany++;
        continue;
      }
      if (await ctx.shouldStop()) return false;
      const claim = await o.store.claim(b.uid, id, dates.term, ctx.now());
      if (claim !== 'claimed') {
        if (claim === 'unfinished') stats.unfinished++;
        continue;
      }
      const msg = noticeMessage(c, settings, dates, o.mailFrom);
      try {
        const sent = await o.mail.send(msg);
        await o.store.complete({ uid: b.uid, contractId: id, term: dates.term, lastDate: dates.lastDate, at: ctx.now(), to: msg.to, messageId: sent.id, textSha256: sha256Hex(msg.text) });
        stats.sent++;
      } catch (err) {
        log(`Erreur envoi avis de reconduction: compte ${b.uid}, dossier ${id}, terme ${dates.term} :`, err);
        await o.store.fail(b.uid, id, dates.term, err instanceof Error ? err.message : String(err));
        stats.failed++;
      }
    }
    return true;
  }

  const job = {
    name: RENEWAL_JOB_NAME,
    time: o.time,
    lastStats: null as RenewalRunStats | null,
    async run(ctx: JobContext): Promise<void> {
      const stats: RenewalRunStats = { accounts: 0, due: 0, sent: 0, failed: 0, unfinished: 0, byPost: 0, noCompany: 0 };
      let stopped = false;
      outer: for await (const uids of o.store.accountPages(o.pageSize ?? 200)) {
        if (await ctx.shouldStop()) {
          stopped = true;
          break;
        }
        stats.accounts += uids.length;
        for (const b of await o.store.loadPage(uids)) {
          if (!(await serveAccount(b, ctx, stats))) {
            stopped = true;
            break outer;
          }
        }
      }
      job.lastStats = stats;
      // A day with nothing due leaves no line in the log.
      if (stats.due > 0 || stopped) log(describeRenewalRun(ctx.date, stats) + (stopped ? ' (passage interrompu)' : ''));
    },
  };
  return job;
}
