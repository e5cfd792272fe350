// Visits in Chromium on the built page against the real server, with 1,000
// dossiers loaded: opening the visit dialog on a dossier holding 20 visits
// (goal < 50 ms), and saveVisit("save") until the dossier list shows the new
// due date on that dossier's card (goal < 100 ms), for the first card of the
// list and for the last one, the list scrolled down to it. Each figure is script plus
// style and layout (forced), the median after warm-up runs.
import { contractPath } from '../protocol/paths';
import type { JsonObject } from '../protocol/merge';
import { e2eAvailable, launchChromium } from '../e2e/harness';
import { signInThroughScreen, startBackend } from '../e2e/sync-harness';

const DOSSIERS = 1000;
const OPENINGS = 30;
const SAVES = 20;
const WARM_UP = 3;
const DAY = 86_400_000;

const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function line(label: string, xs: number[], goal: number): string {
  const m = median(xs);
  return `${label.padEnd(64)} médiane ${m.toFixed(1).padStart(6)} ms  (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})  objectif < ${goal} ms ${m < goal ? 'OK' : 'DÉPASSÉ'}`;
}

function visit(n: number): JsonObject {
  return {
    date: iso(Date.now() - n * 365 * DAY),
    nextDate: iso(Date.now() - (n - 1) * 365 * DAY),
    tech: `Technicien ${n}`,
    tempOut: '42 °C',
    tempIn: '35 °C',
    notes: `Entretien annuel n° ${n} : filtres nettoyés, pressions contrôlées, aucune fuite apparente.`,
    clientSignature: '',
    checks: { clean: true, leak: true, elec: true, perf: n % 3 !== 0 },
  };
}

function dossier(i: number): JsonObject {
  const brands = ['Daikin', 'Atlantic', 'Mitsubishi', 'Panasonic', 'Toshiba', 'Viessmann', 'Hitachi', 'LG', 'Bosch', 'Thermor'];
  const towns = ['Lyon', 'Grenoble', 'Annecy', 'Chambéry', 'Valence', 'Vienne', 'Voiron', 'Meylan'];
  const surnames = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau'];
  const attestation = i % 7 === 0;
  const visits = i % 10 === 0 ? [visit(1), visit(2)] : [];
  return {
    id: `c-bench-${i}`,
    docType: attestation ? 'attestation' : 'contrat',
    status: i % 3 === 0 ? 'pending' : 'signed',
    clientName: `${surnames[i % 10]} Client${i}`,
    clientCity: `${38000 + (i % 90)} ${towns[i % 8]}`,
    clientAddress: `${i} rue des Pompes`,
    clientPhone: `06${String(10000000 + i)}`,
    clientEmail: `client${i}@exemple.fr`,
    equipments: [{ id: 'eq-1', brand: brands[i % 10], model: `M${i % 50}`, serial: `SN${i}`, power: '8', fluid: 'R32', charge: '1.4' }],
    lines: [{ label: 'Entretien annuel PAC Air/Eau', qty: 1, unitPriceHT: 150, vatRate: 10 }],
    travelFeeHT: 25,
    travelVatRate: 10,
    signDate: iso(Date.now() - i * DAY),
    nextMaintenanceDate: attestation ? '' : iso(Date.now() + ((i % 400) - 30) * DAY),
    ...(visits.length ? { visits, lastVisit: visits[0] } : {}),
  };
}

export default async function run(): Promise<void> {
  if (!e2eAvailable()) {
    console.log('Chromium introuvable : benchmark des visites non mesuré.');
    return;
  }
  const backend = await startBackend();
  const browser = await launchChromium();
  try {
    const email = `banc.visites.${process.pid}@exemple.fr`;
    const res = await fetch(`${backend.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'motdepasse1' }),
    });
    const uid = ((await res.json()) as { user: { uid: string } }).user.uid;
    for (let i = 0; i < DOSSIERS - 2; i++) await backend.store.merge(contractPath(uid, `c-bench-${i}`), dossier(i));
    // Two dossiers of 20 visits due in 10 days: the first card of the list, and the last one (signed longest ago).
    const visits = Array.from({ length: 20 }, (_, n) => visit(n + 1));
    for (const [id, signDate] of [['c-bench-top', iso(Date.now() + DAY)], ['c-bench-deep', '2001-01-01']]) {
      const target = { ...dossier(DOSSIERS - 1), id, signDate, docType: 'contrat', clientName: `Dossier ${id}`, nextMaintenanceDate: iso(Date.now() + 10 * DAY) };
      await backend.store.merge(contractPath(uid, id), { ...target, visits, lastVisit: visits[0] });
    }

    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Paris' });
    await page.goto(backend.url, { waitUntil: 'load' });
    await page.waitForSelector('#auth-screen:not(.hidden)');
    await signInThroughScreen(page, email);
    await page.click('.sidebar-nav-btn[data-view="contracts"]');
    await page.waitForSelector('#contracts-list .dossier-card[data-id="c-bench-top"]', { timeout: 60_000 });
    // The list draws its cards as the scroll nears them: scroll down until the last dossier's card is there.
    await page.waitForFunction(
      () => {
        const cards = document.querySelectorAll('#contracts-list .dossier-card');
        cards[cards.length - 1]?.scrollIntoView({ block: 'end' });
        return !!document.querySelector('#contracts-list .dossier-card[data-id="c-bench-deep"]');
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    // tsx names the functions of the in-page script through a helper the page lacks.
    await page.evaluate('window.__name = (fn) => fn');

    const open = await page.evaluate(
      async ({ openings, warmUp }) => {
        type W = { openVisitModal(id: string): void; closeModal(id: string): void };
        const w = window as unknown as W;
        const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
        const layout = () => void document.body.offsetHeight;
        const open: number[] = [];
        for (let i = 0; i < openings + warmUp; i++) {
          w.closeModal('modal-visit');
          await pause(60);
          const t0 = performance.now();
          w.openVisitModal('c-bench-top');
          layout();
          if (i >= warmUp) open.push(performance.now() - t0);
        }
        w.closeModal('modal-visit');
        return open;
      },
      { openings: OPENINGS, warmUp: WARM_UP },
    );

    // Each save as the technician makes it: the list scrolled to the dossier's
    // card, a tap on its "✅ Valider passage", the form filled, then the timed
    // save until the card shows the new due date.
    const save: Record<string, number[]> = { 'c-bench-top': [], 'c-bench-deep': [] };
    for (let i = 0; i < 2 * (SAVES + WARM_UP); i++) {
      const id = i % 2 === 0 ? 'c-bench-top' : 'c-bench-deep';
      const card = page.locator(`#contracts-list .dossier-card[data-id="${id}"]`);
      await card.scrollIntoViewIfNeeded();
      await card.locator('[data-dossier-op="openVisitModal"]').click();
      await page.waitForSelector('#modal-visit:not(.hidden)');
      // A different visit day each time, so that each save shows a new due date.
      const day = iso(Date.now() - (Math.floor(i / 2) + 1) * DAY);
      await page.fill('#visit-date', day);
      await page.fill('#visit-tech', 'Julien');
      const dt = await page.evaluate(
        ({ id, expected }) =>
          new Promise<number>((resolve) => {
            const w = window as unknown as { saveVisit(mode: string): Promise<void> };
            const pill = () => document.querySelector(`#contracts-list .dossier-card[data-id="${id}"] .status-pill`)?.textContent ?? '';
            const t0 = performance.now();
            const check = () => {
              if (pill() !== expected) return false;
              void document.body.offsetHeight;
              resolve(performance.now() - t0);
              return true;
            };
            const observer = new MutationObserver(() => {
              if (check()) observer.disconnect();
            });
            observer.observe(document.getElementById('contracts-list')!, { childList: true, subtree: true, characterData: true });
            void w.saveVisit('save').then(() => {
              if (check()) observer.disconnect();
            });
          }),
        { id, expected: `À jour (${[...`${Number(day.slice(0, 4)) + 1}${day.slice(4)}`.split('-')].reverse().join('/')})` },
      );
      if (i >= 2 * WARM_UP) save[id].push(dt);
      // Let the server's echo come back and be drawn before the next save.
      await page.waitForTimeout(250);
    }
    const cards = await page.locator('#contracts-list .dossier-card').count();
    await page.close();
    console.log(`Visites, ${DOSSIERS} dossiers chargés, dossier de 20 visites, Chromium (script + style + mise en page) :`);
    console.log(line(`Ouverture du dialogue de visite (${OPENINGS} fois)`, open, 50));
    console.log(line(`saveVisit("save") → échéance affichée, 1re carte de la liste (${SAVES} fois)`, save['c-bench-top'], 100));
    console.log(line(`saveVisit("save") → échéance affichée, liste défilée jusqu'à la dernière carte`, save['c-bench-deep'], 100));
    console.log(`Cartes dans la liste après les enregistrements : ${cards}`);
  } finally {
    await browser.close();
    await backend.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run();
}
