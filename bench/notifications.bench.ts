// Rescheduling the phone notifications of 1,000 dossiers in Chromium, with the
// fake local-notification plugin (goal < 20 ms of page time): a whole run
// (permission check, cancel of the 1,000 pending, the plan, one schedule call)
// and the plan alone. Median of twenty runs after three warm-up runs, on a
// realistic account: one dossier in seven an attestation, some without a due
// date or with notifications off, the rest due over the coming year.
import { bundledScript } from '../e2e/page-bundle';
import { e2eAvailable, launchChromium } from '../e2e/harness';

const DOSSIERS = 1000;
const RUNS = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function fmt(label: string, xs: number[], goal: number): string {
  const m = median(xs);
  return `${label.padEnd(66)} médiane ${m.toFixed(2).padStart(6)} ms  (min ${Math.min(...xs).toFixed(2)}, max ${Math.max(...xs).toFixed(2)})  objectif < ${goal} ms ${m < goal ? 'OK' : 'DÉPASSÉ'}`;
}

export default async function run(): Promise<void> {
  if (!e2eAvailable()) {
    console.log('Chromium introuvable : benchmark des notifications non mesuré.');
    return;
  }
  const script = await bundledScript('bench/notifications-page.entry.ts', 'notificationsBench', 'Bundle des notifications introuvable');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ timezoneId: 'Europe/Paris' });
    await page.setContent('<!doctype html><html lang="fr"><body></body></html>');
    await page.addScriptTag({ content: script });
    // tsx names the functions of the in-page script through a helper the page lacks.
    await page.evaluate('window.__name = (fn) => fn');
    const figures = await page.evaluate(
      async ({ count, runs }) => {
        const b = (window as unknown as { notificationsBench: any }).notificationsBench;
        const surnames = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau'];
        const towns = ['Lyon', 'Grenoble', 'Annecy', 'Chambéry', 'Valence', 'Vienne', 'Voiron', 'Meylan'];
        const overrides = ['', '', '', '15', '30', '60', '90', 'off'];
        const day = (offset: number) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);
        const contracts = [];
        for (let i = 0; i < count; i++) {
          contracts.push({
            id: `c-${1767225600000 + i * 7919}-${(i * 2654435761 >>> 0).toString(36).slice(0, 4)}`,
            docType: i % 7 === 0 ? 'attestation' : 'contrat',
            clientName: `${surnames[i % 10]} Client${i}`,
            clientCity: i % 5 === 0 ? '' : `${38000 + (i % 90)} ${towns[i % 8]}`,
            nextMaintenanceDate: i % 23 === 0 ? '' : day(20 + ((i * 37) % 360)),
            notifOverride: overrides[i % overrides.length],
          });
        }
        b.AppState.contracts = contracts;
        const phone = b.installFakeBridge('android');
        const whole: number[] = [];
        const plan: number[] = [];
        let scheduled = 0;
        for (let r = 0; r < runs + 3; r++) {
          b.resetCalendarState();
          phone.notifications.calls.length = 0;
          const t0 = performance.now();
          await b.scheduleDueNotifications();
          const t1 = performance.now();
          b.dueNotices(contracts, b.currentSettings(), new Date());
          const t2 = performance.now();
          if (r >= 3) {
            whole.push(t1 - t0);
            plan.push(t2 - t1);
          }
          scheduled = phone.notifications.pending.size;
        }
        return { whole, plan, scheduled };
      },
      { count: DOSSIERS, runs: RUNS },
    );
    console.log(`${DOSSIERS} dossiers, ${figures.scheduled} notifications programmées (plafond Android 400, les plus proches)`);
    console.log(fmt('scheduleDueNotifications, run complet (plugin factice)', figures.whole, 20));
    console.log(fmt('plan seul (dueNotices)', figures.plan, 20));
  } finally {
    await browser.close();
  }
}
