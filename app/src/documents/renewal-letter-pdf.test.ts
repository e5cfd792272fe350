import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renewalDates } from '../model';
import { resetAppState } from '../shell';
import * as F from './fixtures/dossiers';
import { firstOutOfOrder, pageText, parsePdf } from './fixtures/pdf-text';
import { buildRenewalLetterPdf } from './renewal-letter-pdf';

beforeEach(() => {
  resetAppState().settings = F.fullCompanySettings();
});
afterEach(() => resetAppState());

async function parsedLetter(d = F.oneMachineContract()) {
  const dates = renewalDates(d.signDate, '2026-01-10')!;
  const pdf = await buildRenewalLetterPdf(d, dates, '2026-01-10');
  return { pdf, dates, parsed: await parsePdf(new Uint8Array(await pdf.blob.arrayBuffer())) };
}

describe('renewal notice letter PDF', () => {
  it('is one A4 page with the firm, the client, the box, the facts, how to refuse and the legal basis, in order', async () => {
    const d = F.oneMachineContract();
    const { pdf, dates, parsed } = await parsedLetter(d);
    expect(parsed.pages).toHaveLength(1);
    expect(pdf.filename).toBe(`avis-reconduction-${pdf.filename.split('-').slice(2, -3).join('-')}-${dates.term}.pdf`);
    const text = pageText(parsed, 0);
    const last = dates.lastDate.split('-').reverse().join('/');
    expect(
      firstOutOfOrder(text, [
        'Thermo Services Lyon',
        String(d.clientName),
        "Objet : reconduction de votre contrat d'entretien",
        `Date limite pour refuser la reconduction : ${last}`,
        'Référence du contrat',
        'Prestations',
        'Montant annuel',
        `Pour refuser la reconduction, informez-nous au plus tard le ${last}`,
        'L.215-1',
      ]),
    ).toBeNull();
    expect(text.replace(/\s+/g, ' ')).toContain('articles L.215-1 à L.215-3 du Code de la consommation');
    expect(pdf.notice.text).toContain(`Date limite pour refuser la reconduction : ${last}`);
  });

  it('keeps one page with a long service list and address by setting the text smaller', async () => {
    const d = F.oneMachineContract();
    d.lines = Array.from({ length: 12 }, (_, i) => ({ label: `Entretien complet de la machine numéro ${i + 1} avec contrôle d'étanchéité`, qty: 1, unitPriceHT: 90, vatRate: 10 }));
    const { parsed } = await parsedLetter(d);
    expect(parsed.pages).toHaveLength(1);
    expect(pageText(parsed, 0)).toContain('Code de la consommation');
  });
});
