// E-mail with the PDF attached, as the technician feels it: from the click on
// "📎 Envoyer avec PDF joint" to the success toast (the service answered ok),
// for a contract with logo, stamp and signature, in Chromium on the built
// page against the real server; once with the local outbox, once with a
// loopback SMTP peer. The first sending loads the PDF writer and prepares the
// pictures; the median is over the following ones. Goal: < 500 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { startServer, type ServerOptions } from '../server/src/app';
import { distDir, e2eAvailable, ensureBuilt, launchChromium } from '../e2e/harness';
import { openMessagingPage, pickSheetEntry } from '../e2e/messaging-support';

const RUNS = 10;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(browser: Browser, label: string, options: Partial<ServerOptions>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-mail-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, databaseUrl: null, publicUrl: null, distDir, log: () => undefined, mailLimits: { perHour: 1000, perDay: 1000 }, ...options });
  const m = await openMessagingPage(browser, server);
  try {
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await pickSheetEntry(m.page, m.contractId, 'Relancer par e-mail');
      await m.page.waitForSelector('#modal-email:not(.hidden)');
      const took = await m.page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const box = document.getElementById('toast-container')!;
            box.innerHTML = '';
            const t0 = performance.now();
            const seen = new MutationObserver(() => {
              const texts = [...box.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
              if (texts.some((t) => t.startsWith('PDF envoyé par e-mail'))) {
                seen.disconnect();
                resolve(performance.now() - t0);
              } else if (texts.some((t) => t.includes('téléchargé') || t.includes('Échec'))) {
                seen.disconnect();
                reject(new Error(texts.join(' | ')));
              }
            });
            seen.observe(box, { childList: true, subtree: true, characterData: true });
            document.getElementById('btn-send-email-pdf')!.click();
          }),
      );
      times.push(took);
      await m.page.waitForFunction(() => !document.getElementById('btn-send-email-pdf')!.hasAttribute('disabled'));
    }
    const [first, ...rest] = times;
    console.log(`${label.padEnd(44)} 1er envoi ${ms(first).padStart(7)}   médiane de ${RUNS} ${ms(median(rest)).padStart(7)}   max ${ms(Math.max(...rest))}   (objectif < 500 ms)`);
  } finally {
    await m.context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (!e2eAvailable()) {
    console.log('Chromium absent : envoi e-mail non mesuré.');
    return;
  }
  ensureBuilt();
  const smtp = new SMTPServer({ authOptional: true, disableReverseLookup: true, disabledCommands: ['STARTTLS', 'AUTH'], onData: (s, _x, cb) => s.on('data', () => {}).on('end', () => cb()) });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  const port = (smtp.server.address() as { port: number }).port;
  const browser = await launchChromium();
  try {
    console.log('Clic sur « 📎 Envoyer avec PDF joint » jusqu’au toast de succès (contrat avec logo, cachet et signature) :');
    await measure(browser, 'boîte d’envoi locale', {});
    await measure(browser, 'pair SMTP en boucle locale', { smtp: { host: '127.0.0.1', port, secure: false, user: null, password: null } });
  } finally {
    await browser.close();
    await new Promise<void>((r) => smtp.close(() => r()));
  }
}
