// A dozen dossiers covering every badge, filter and search field of the list,
// for the tests of the views. Dates are relative to TEST_TODAY (Paris time).
import type { ContractRecord, Equipment, PriceLine } from '../../src/model';

/** The instant the tests freeze the clock at: 15 June 2026, noon in Paris. */
export const TEST_NOW = new Date('2026-06-15T10:00:00Z');

function machine(brand: string, model = '', extra: Partial<Equipment> = {}): Equipment {
  return { id: '', brand, model, serial: '', power: '', fluid: '', charge: '', ...extra };
}

function line(label: string, unitPriceHT: number, qty = 1, vatRate = 10): PriceLine {
  return { label, qty, unitPriceHT, vatRate };
}

/** In stored order (signDate descending), as AppState holds them. */
export function testDossiers(): ContractRecord[] {
  return [
    {
      id: 'c-ok-signed', docType: 'contrat', status: 'signed', signDate: '2026-06-01',
      clientName: 'Alice Martin', clientCity: '69001 Lyon', clientAddress: '3 rue Neuve',
      clientPhone: '0612345678', clientEmail: 'alice@exemple.fr',
      equipments: [machine('Daikin', 'Altherma')], lines: [line('Entretien annuel PAC Air/Eau', 150)],
      nextMaintenanceDate: '2027-06-01',
    },
    {
      id: 'c-overdue-pending', docType: 'contrat', status: 'pending', signDate: '2026-05-20',
      clientName: 'Bernard Petit', clientCity: 'Grenoble',
      equipments: [machine('Atlantic', 'Alfea'), machine('MITSUBISHI', 'Zubadan')],
      lines: [line('Unité intérieure supplémentaire (Multi-split)', 35, 2)],
      nextMaintenanceDate: '2026-06-01',
    },
    {
      id: 'c-soon-signed', docType: 'contrat', status: 'signed', signDate: '2026-05-10',
      clientName: 'Chloé Dubois', clientCity: 'Annecy',
      equipments: [machine('Panasonic', 'Aquarea')], lines: [line('Entretien annuel PAC Air/Eau', 150)],
      nextMaintenanceDate: '2026-07-01',
    },
    {
      id: 'c-reminded', docType: 'contrat', status: 'signed', signDate: '2026-05-01',
      clientName: 'David Roux', clientCity: 'Chambéry',
      equipments: [machine('Atlantic', 'Loria')], lines: [line('Entretien annuel PAC Air/Eau', 150)],
      nextMaintenanceDate: '2026-07-05', autoSmsSentForDate: '2026-07-05', autoSmsSentAt: '2026-06-05T08:00:00.000Z',
    },
    {
      // The SMS went out for the previous due date: it does not count.
      id: 'c-old-sms', docType: 'contrat', status: 'pending', signDate: '2026-04-20',
      clientName: 'Eva Morel', clientCity: 'Valence',
      equipments: [machine('Toshiba', 'Estia')], lines: [line('Entretien annuel PAC Air/Eau', 150)],
      nextMaintenanceDate: '2026-07-10', autoSmsSentForDate: '2025-07-10',
    },
    {
      // Overdue stays overdue even though the SMS was sent.
      id: 'c-overdue-sms', docType: 'contrat', status: 'signed', signDate: '2026-04-10',
      clientName: 'Fabien Leroy', clientCity: 'Vienne',
      equipments: [machine('Daikin', 'Daikin One')], lines: [line('Entretien annuel PAC Air/Eau', 150)],
      nextMaintenanceDate: '2026-06-10', autoSmsSentForDate: '2026-06-10',
    },
    {
      id: 'a-pending', docType: 'attestation', status: 'pending', signDate: '2026-04-01',
      clientName: 'Émile Garnier', clientCity: 'Voiron',
      equipments: [machine('Thermor', 'Aéromax')], lines: [line('Entretien Ballon Thermodynamique', 95)],
      nextMaintenanceDate: '',
    },
    {
      id: 'a-signed', docType: 'attestation', status: 'signed', signDate: '2026-03-15',
      clientName: 'Gaëlle Faure', clientCity: 'Crolles',
      equipments: [machine('Atlantic', 'Explorer')], lines: [line('Entretien Ballon Thermodynamique', 95)],
      lastVisit: { date: '2026-05-02', nextDate: '', tech: '', tempOut: '', tempIn: '', notes: '', clientSignature: '' },
      photos: [1, 2, 3].map((n) => ({ id: `ph-${n}`, label: 'Plaque / Installation', date: '2026-05-02', dataUrl: 'data:image/jpeg;base64,AA==' })),
    },
    {
      // Older than the machine list and the price lines: no docType, only pac… fields.
      id: 'legacy-contract', signDate: '2026-03-01',
      clientName: 'Henri Blanc', clientCity: 'Meylan',
      pacBrand: 'Viessmann', pacModel: 'Vitocal', priceHT: 120, vatRate: 10,
      nextMaintenanceDate: '2027-03-01',
    },
    {
      id: 'legacy-attestation', docType: 'attestation', signDate: '2026-02-01',
      clientName: 'Inès Caron', clientCity: 'Échirolles',
      pacBrand: 'Hitachi', pacModel: 'Yutaki', pacSerial: 'SN-LEG-42', priceHT: 80,
    },
    {
      id: 'c-no-date', docType: 'contrat', status: 'signed', signDate: '2026-01-15',
      clientName: 'Jules Perrin', clientCity: 'Sassenage',
      equipments: [machine('Bosch', 'Compress')], lines: [line('Entretien annuel PAC Air/Eau', 150)],
      nextMaintenanceDate: '',
    },
    {
      id: 'c-due-today', docType: 'contrat', status: 'pending', signDate: '2025-06-15',
      clientName: 'Karine Vidal', clientCity: 'Seyssins',
      equipments: [machine('LG', 'Therma V', { serial: 'XK-9981', fluid: 'R32' })],
      lines: [line('Entretien annuel PAC Air/Eau', 150), line('Contrôle étanchéité réglementaire (CERFA 15497)', 45)],
      travelFeeHT: 25, travelVatRate: 10, nextMaintenanceDate: '2026-06-15',
    },
  ];
}
