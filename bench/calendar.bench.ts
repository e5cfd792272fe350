// The calendar with 1,000 annual contracts in Chromium, on the app's path:
// the contracts file written, rewritten into its delivered form and read back
// for the assistant (goal < 50 ms, median of twenty runs after two warm-ups), and
// the assistant opened on that file: the time until its first rows show
// (script, style and layout) and the longest gap between frames while its
// 1,000 rows are drawn (goal < 50 ms).
import { e2eAvailable, launchChromium } from '../e2e/harness';
import { openCalendarPage } from '../e2e/calendar-page';

const CONTRACTS = 1000;

interface Figures {
  pipeline: number[];
  build: number[];
  normalize: number[];
  parse: number[];
  bytes: number;
  events: number;
  open: number[];
  longestGap: number[];
  fillAll: number[];
  rows: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function fmt(label: string, xs: number[], goal?: number): string {
  const m = median(xs);
  const verdict = goal === undefined ? '' : `  objectif < ${goal} ms ${m < goal ? 'OK' : 'DÉPASSÉ'}`;
  return `${label.padEnd(62)} médiane ${m.toFixed(1).padStart(6)} ms  (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})${verdict}`;
}

export default async function run(): Promise<void> {
  if (!e2eAvailable()) {
    console.log('Chromium introuvable : benchmark agenda non mesuré.');
    return;
  }
  const browser = await launchChromium();
  try {
    const opened = await openCalendarPage(browser, null);
    const { page } = opened;
    const figures = await page.evaluate(async (count: number): Promise<Figures> => {
      const t = (window as unknown as { calendarTest: any }).calendarTest;
      const towns = ['Lyon', 'Grenoble', 'Annecy', 'Chambéry', 'Valence', 'Vienne', 'Voiron', 'Meylan'];
      const surnames = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', "L'Hôte", 'Moreau'];
      const day = (offset: number) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);
      const contracts = [];
      for (let i = 0; i < count; i++) {
        contracts.push({
          id: `c-bench-${i}`,
          docType: 'contrat',
          clientName: `${surnames[i % 10]} Client${i}`,
          clientPhone: i % 4 ? `06 12 34 ${String(i % 100).padStart(2, '0')} 00` : '',
          clientAddress: `${i % 120} rue des Tilleuls, bât. B; porte 2`,
          clientCity: `${38000 + (i % 90)} ${towns[i % 8]}`,
          pacBrand: 'Daikin',
          pacModel: `Altherma ${i % 9}`,
          lines: [
            { label: 'Entretien annuel PAC Air/Eau', qty: 1, unitPriceHT: 150, vatRate: 10 },
            { label: 'Contrôle étanchéité', qty: 1 + (i % 2), unitPriceHT: 45, vatRate: 20 },
          ],
          travelFeeHT: 25,
          travelVatRate: 10,
          nextMaintenanceDate: day((i % 400) - 30),
          notifOverride: ['', '15', '30', 'off', '90'][i % 5],
        });
      }
      t.AppState.contracts = contracts;
      const f: Figures = { pipeline: [], build: [], normalize: [], parse: [], bytes: 0, events: 0, open: [], longestGap: [], fillAll: [], rows: 0 };
      for (let run = 0; run < 22; run++) {
        const t0 = performance.now();
        const raw = t.buildContractsIcs(contracts);
        const t1 = performance.now();
        const text = t.normalizeIcsRfc5545(raw);
        const t2 = performance.now();
        const events = t.parseIcsEvents(text);
        const t3 = performance.now();
        if (run < 2) continue;
        f.build.push(t1 - t0);
        f.normalize.push(t2 - t1);
        f.parse.push(t3 - t2);
        f.pipeline.push(t3 - t0);
        f.bytes = new TextEncoder().encode(text).length;
        f.events = events.length;
      }
      const raw = t.buildContractsIcs(contracts);
      const frame = () => new Promise<number>((ok) => requestAnimationFrame((ts) => ok(ts)));
      for (let run = 0; run < 7; run++) {
        document.getElementById('modal-export-ics-help')?.classList.add('hidden');
        await frame();
        await frame();
        let drawing = true;
        let last = await frame();
        let longest = 0;
        const watch = (async () => {
          while (drawing) {
            const ts = await frame();
            longest = Math.max(longest, ts - last);
            last = ts;
          }
        })();
        const t0 = performance.now();
        t.openIcsHelpModal(raw, 'agenda-entretiens-orvalis.ics');
        void document.getElementById('ics-help-events-list')?.getBoundingClientRect().height;
        const t1 = performance.now();
        await t.whenIcsRowsDrawn();
        void document.getElementById('ics-help-events-list')?.getBoundingClientRect().height;
        const t2 = performance.now();
        await frame();
        drawing = false;
        await watch;
        if (run < 2) continue;
        f.open.push(t1 - t0);
        f.fillAll.push(t2 - t0);
        f.longestGap.push(longest);
        f.rows = document.querySelectorAll('#ics-help-events-list .ics-event-row').length;
      }
      return f;
    }, CONTRACTS);
    console.log(`Fichier des ${CONTRACTS} contrats : ${figures.events} événements, ${(figures.bytes / 1024).toFixed(0)} Ko livrés`);
    console.log(fmt('buildContractsIcs + normalizeIcsRfc5545 + parseIcsEvents', figures.pipeline, 50));
    console.log(fmt('  dont buildContractsIcs', figures.build));
    console.log(fmt('  dont normalizeIcsRfc5545', figures.normalize));
    console.log(fmt('  dont parseIcsEvents', figures.parse));
    console.log(fmt("Assistant : ouverture jusqu'aux premières lignes (mise en page)", figures.open, 50));
    console.log(fmt(`Assistant : les ${figures.rows} lignes dessinées`, figures.fillAll));
    console.log(fmt('Assistant : plus long intervalle entre deux images', figures.longestGap, 50));
    await opened.close();
  } finally {
    await browser.close();
  }
}
