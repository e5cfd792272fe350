// One first pass over 10,000 dossiers in a fresh process, as the page makes it
// at start: the records from the store's documents (with their sort), then the
// dossiers' facts the dashboard and the list read (key figures, banner lists,
// renewal panel, the list's facts). Prints its times in milliseconds as JSON.
import { RecordReuse } from '../../app/src/cloud/records';
import { dueKeyOf, factsDay, factsOf, listSummary, renewalFiguresOf } from '../../app/src/views/filters';

const COUNT = Number(process.argv[2] ?? 10_000);
const brands = ['Daikin', 'Atlantic', 'Mitsubishi', 'Panasonic', 'Toshiba', 'Viessmann', 'Hitachi', 'LG', 'Bosch', 'Thermor'];
const towns = ['Lyon', 'Grenoble', 'Annecy', 'Chambéry', 'Valence', 'Vienne', 'Voiron', 'Meylan'];
const surnames = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau'];
const day = (offset: number) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);

/** The page benchmark's dossier (without photos): sign dates over 3,000 days, due dates over 400. */
function record(i: number): Record<string, unknown> {
  const attestation = i % 7 === 0;
  return {
    id: `c-bench-${i}`,
    ownerUid: 'u1',
    docType: attestation ? 'attestation' : 'contrat',
    status: i % 3 === 0 ? 'pending' : 'signed',
    clientName: `${surnames[i % 10]} Client${i}`,
    clientCity: `${38000 + (i % 90)} ${towns[i % 8]}`,
    clientAddress: `${i} rue des Pompes`,
    clientPhone: `06${String(10000000 + i)}`,
    clientEmail: `client${i}@exemple.fr`,
    equipments: [{ id: 'e1', brand: brands[i % 10], model: `M${i % 50}`, serial: `SN${i}`, power: '8', fluid: 'R32', charge: '1.4' }],
    lines: [{ label: 'Entretien annuel PAC Air/Eau', qty: 1, unitPriceHT: 150, vatRate: 10 }],
    travelFeeHT: 25,
    travelVatRate: 10,
    signDate: day(-1 - (i % 3000)),
    nextMaintenanceDate: attestation ? '' : day((i % 400) - 30),
    photos: [],
    createdAt: '2026-01-10T08:00:00.000Z',
    updatedAt: '2026-01-10T08:00:00.000Z',
  };
}

// Documents as the device store hands them over: by id, each parsed apart (no shared texts).
const docs = Array.from({ length: COUNT }, (_, i) => ({ id: `c-bench-${i}`, data: JSON.parse(JSON.stringify(record(i))) }));
docs.sort((a, b) => (a.id < b.id ? -1 : 1));
(globalThis as { gc?: () => void }).gc?.();

const t0 = performance.now();
const list = new RecordReuse('u1').records(docs);
const t1 = performance.now();
const today = factsDay(undefined);
const summary = listSummary(list, today);
const byDue = (rs: typeof list) => rs.map((d) => ({ d, k: dueKeyOf(d) })).sort((x, y) => (x.k < y.k ? -1 : x.k > y.k ? 1 : 0));
byDue(summary.due);
byDue(summary.reminded);
renewalFiguresOf(list, factsDay(undefined));
list.map((d) => factsOf(d, today));
const t2 = performance.now();
console.log(JSON.stringify({ records: t1 - t0, facts: t2 - t1, revenue: summary.revenue }));
