// The dossier the page benchmarks use, numbered i: sign dates over 3,000 days
// back (the first dossiers are the newest), due dates over 400 days, one
// attestation in seven; with two photos of about 40 KB when asked.
const brands = ['Daikin', 'Atlantic', 'Mitsubishi', 'Panasonic', 'Toshiba', 'Viessmann', 'Hitachi', 'LG', 'Bosch', 'Thermor'];
const towns = ['Lyon', 'Grenoble', 'Annecy', 'Chambéry', 'Valence', 'Vienne', 'Voiron', 'Meylan'];
const surnames = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau'];
const day = (offset: number) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);
/** A photo as the editor stores it: a JPEG data URL of about 40 KB. */
const PHOTO = `data:image/jpeg;base64,${Buffer.from(Array.from({ length: 30_000 }, (_, i) => (i * 7919) % 251)).toString('base64')}`;

export function benchDossier(uid: string, i: number, photos = false): Record<string, unknown> {
  const attestation = i % 7 === 0;
  return {
    id: `c-bench-${i}`,
    ownerUid: uid,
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
    // Day i back: the first dossiers are the newest, at the top of the list.
    signDate: day(-1 - (i % 3000)),
    nextMaintenanceDate: attestation ? '' : day((i % 400) - 30),
    photos: photos
      ? [
          { id: 'p1', label: 'Plaque', date: day(0), dataUrl: PHOTO },
          { id: 'p2', label: 'Unité extérieure', date: day(0), dataUrl: PHOTO },
        ]
      : [],
    createdAt: '2026-01-10T08:00:00.000Z',
    updatedAt: '2026-01-10T08:00:00.000Z',
  };
}
