// The dossier list with 1,000 dossiers in Chromium: the whole list drawn from
// AppState (goal < 100 ms) and one keystroke in the search field (goal < 16 ms).
// Each figure is script plus style and layout (forced), the median of ten runs
// after two warm-up runs. The list draws its first cards at once and the rest
// on later tasks: the figures give both, and the longest frame gap meanwhile.
import { launchChromium, e2eAvailable } from '../e2e/harness';
import { openViewsPage } from '../e2e/views-page';

const DOSSIERS = 1000;

interface Figures {
  fullDraw: number[];
  fullDrawAll: number[];
  echoDraw: number[];
  echoDrawAll: number[];
  fillFrameGap: number[];
  firstKey: number[];
  firstKeyAll: number[];
  narrowKey: number[];
  clearKey: number[];
  shownAfterFirstKey: number;
  shownAfterNarrowKey: number;
  shownAtOnce: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function fmt(label: string, xs: number[], goal: number): string {
  const m = median(xs);
  return `${label.padEnd(66)} médiane ${m.toFixed(1).padStart(6)} ms  (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})  objectif < ${goal} ms ${m < goal ? 'OK' : 'DÉPASSÉ'}`;
}

export default async function run(): Promise<void> {
  if (!e2eAvailable()) {
    console.log('Chromium introuvable : benchmark des vues non mesuré.');
    return;
  }
  const browser = await launchChromium();
  try {
    const { page } = await openViewsPage(browser, { width: 1280, height: 900 }, null);
    // tsx names the functions of the in-page script through a helper the page lacks.
    await page.evaluate('window.__name = (fn) => fn');
    const figures = await page.evaluate(async (count: number): Promise<Figures> => {
      const t = (window as unknown as { viewsTest: any }).viewsTest;
      const brands = ['Daikin', 'Atlantic', 'Mitsubishi', 'Panasonic', 'Toshiba', 'Viessmann', 'Hitachi', 'LG', 'Bosch', 'Thermor'];
      const towns = ['Lyon', 'Grenoble', 'Annecy', 'Chambéry', 'Valence', 'Vienne', 'Voiron', 'Meylan'];
      const surnames = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau'];
      const day = (offset: number) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);
      const list = [];
      for (let i = 0; i < count; i++) {
        const attestation = i % 7 === 0;
        list.push({
          id: `c-bench-${i}`,
          docType: attestation ? 'attestation' : 'contrat',
          status: i % 3 === 0 ? 'pending' : 'signed',
          clientName: `${surnames[i % 10]} Client${i}`,
          clientCity: `${38000 + (i % 90)} ${towns[i % 8]}`,
          clientAddress: `${i} rue des Pompes`,
          clientPhone: `06${String(10000000 + i)}`,
          clientEmail: `client${i}@exemple.fr`,
          equipments: [
            { id: 'e1', brand: brands[i % 10], model: `M${i % 50}`, serial: `SN${i}`, power: '8', fluid: 'R32', charge: '1.4' },
            ...(i % 4 === 0 ? [{ id: 'e2', brand: brands[(i + 3) % 10], model: 'UI', serial: '', power: '', fluid: '', charge: '' }] : []),
          ],
          lines: [{ label: 'Entretien annuel PAC Air/Eau', qty: 1, unitPriceHT: 150, vatRate: 10 }],
          travelFeeHT: 25,
          travelVatRate: 10,
          signDate: day(-i),
          nextMaintenanceDate: attestation ? '' : day((i % 400) - 30),
          photos: i % 5 === 0 ? [{ id: 'ph', label: 'Plaque', date: day(0), dataUrl: 'data:image/jpeg;base64,AA==' }] : [],
        });
      }
      t.AppState.contracts = list;
      t.navigateTo('contracts');
      const input = document.getElementById('search-contracts') as HTMLInputElement;
      const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));
      const layout = () => document.body.getBoundingClientRect().height;
      const key = (value: string) => {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const shown = () => document.querySelectorAll('#contracts-list .dossier-card').length;
      // The longest gap between two frames while `work` runs: what the user would feel.
      const longestFrameGap = async (work: () => Promise<void>): Promise<number> => {
        let last = performance.now();
        let worst = 0;
        let running = true;
        const tick = (now: number) => {
          worst = Math.max(worst, now - last);
          last = now;
          if (running) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        await work();
        running = false;
        await frame();
        return worst;
      };
      const out: Figures = {
        fullDraw: [], fullDrawAll: [], echoDraw: [], echoDrawAll: [], fillFrameGap: [], firstKey: [], firstKeyAll: [], narrowKey: [], clearKey: [],
        shownAfterFirstKey: 0, shownAfterNarrowKey: 0, shownAtOnce: 0,
      };

      for (let r = 0; r < 12; r++) {
        key('');
        await t.whenDossierListDrawn();
        await frame();
        // Whole draw from AppState after a change of every dossier (nothing to reuse).
        t.AppState.contracts = list.map((d: { clientAddress: string }) => ({ ...d, clientAddress: `${d.clientAddress} ${r}` }));
        let t0 = performance.now();
        t.renderDossierList();
        layout();
        out.fullDraw.push(performance.now() - t0);
        out.shownAtOnce = shown();
        out.fillFrameGap.push(
          await longestFrameGap(async () => {
            await t.whenDossierListDrawn();
            out.fullDrawAll.push(performance.now() - t0);
          }),
        );
        await frame();

        // The listener's echo of a write: new records, the same content.
        t.AppState.contracts = t.AppState.contracts.map((d: object) => ({ ...d }));
        t0 = performance.now();
        t.renderDossierList();
        layout();
        out.echoDraw.push(performance.now() - t0);
        await t.whenDossierListDrawn();
        out.echoDrawAll.push(performance.now() - t0);
        await frame();

        // First keystroke: half the cards stay.
        t0 = performance.now();
        key('d');
        layout();
        out.firstKey.push(performance.now() - t0);
        await t.whenDossierListDrawn();
        out.firstKeyAll.push(performance.now() - t0);
        out.shownAfterFirstKey = shown();
        await frame();

        // A keystroke that narrows to a few dossiers.
        key('client4');
        await t.whenDossierListDrawn();
        await frame();
        t0 = performance.now();
        key('client42');
        layout();
        out.narrowKey.push(performance.now() - t0);
        out.shownAfterNarrowKey = shown();
        await frame();

        // Clearing the field: every card comes back (first slice at once).
        t0 = performance.now();
        key('');
        layout();
        out.clearKey.push(performance.now() - t0);
        await t.whenDossierListDrawn();
        await frame();
      }
      return out;
    }, DOSSIERS);
    await page.close();

    // The first run warms up the engine; it is left out.
    const drop = (xs: number[]) => xs.slice(2);
    console.log(`Liste des dossiers, ${DOSSIERS} dossiers, Chromium (script + style + mise en page) :`);
    console.log(fmt(`Liste dessinée (renderDossierList, ${figures.shownAtOnce} cartes d'emblée)`, drop(figures.fullDraw), 100));
    console.log(fmt(`Liste complète en place (${DOSSIERS} cartes, par tranches)`, drop(figures.fullDrawAll), 1000));
    console.log(fmt('Plus long écart entre deux images pendant le remplissage', drop(figures.fillFrameGap), 50));
    console.log(fmt("Redessin à l'écho d'une écriture (cartes inchangées réutilisées)", drop(figures.echoDraw), 100));
    console.log(fmt("Écho : liste complète en place", drop(figures.echoDrawAll), 1000));
    console.log(fmt('Frappe « d » filtrée et dessinée', drop(figures.firstKey), 16));
    console.log(fmt(`Frappe « d » : ses ${figures.shownAfterFirstKey} cartes toutes en place`, drop(figures.firstKeyAll), 1000));
    console.log(fmt(`Frappe qui restreint (${figures.shownAfterNarrowKey} cartes restent)`, drop(figures.narrowKey), 16));
    console.log(fmt('Champ vidé (première tranche des 1000 cartes)', drop(figures.clearKey), 16));
  } finally {
    await browser.close();
  }
}
