// @vitest-environment jsdom
// Recording a visit from the dialog: the renewal rule, the history kept at 20,
// the form's defaults, the guard against a double tap, and what follows in the
// modes "download" and "share" (the visit always stays recorded).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOperations } from '../shell';
import { useVisitMailer } from './messaging';
import { todayIso, type ContractRecord } from '../model';
import { setPdfWriterImporterForTests } from '../platform/pdf';
import { installFakeBridge } from '../platform/bridge.fake';
import { installFakePhone } from '../platform/files.fake';
import { openVisitModal } from './visit-modal';
import { saveVisit } from './save-visit';
import { contract, el, isOpen, loadVisitPage, pastVisit, settle, stored, toasts } from '../../test/visits/test-page';

afterEach(() => {
  vi.restoreAllMocks();
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

function quiet(): void {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}

function setDate(value: string): void {
  el('visit-date').value = value;
}

describe('the visit dialog', () => {
  it('opens on a fresh form for the dossier, whatever the previous opening left in it', () => {
    loadVisitPage([contract('c-a'), contract('c-b', { clientName: 'Marie Curie', clientCity: '' })]);
    openVisitModal('c-a');
    expect(el('visit-client-subtitle').textContent).toBe('Jean Dupont — 69003 Lyon');
    el('visit-tech').value = 'Julien';
    el('visit-notes').value = 'Filtre changé';
    el('visit-check-leak').checked = false;
    el('visit-auto-renew').checked = false;
    setDate('2025-01-02');
    openVisitModal('c-b');
    expect(el('visit-client-subtitle').textContent).toBe('Marie Curie');
    expect(el('visit-date').value).toBe(todayIso());
    expect(['visit-tech', 'visit-temp-out', 'visit-temp-in', 'visit-notes'].map((id) => el(id).value)).toEqual(['', '', '', '']);
    expect(['clean', 'leak', 'elec', 'perf'].map((f) => el(`visit-check-${f}`).checked)).toEqual([true, true, true, true]);
    expect(el('visit-auto-renew').checked).toBe(true);
    expect(isOpen('modal-visit')).toBe(true);
  });

  it('does nothing for an unknown dossier', () => {
    loadVisitPage([contract('c-a')]);
    openVisitModal('c-gone');
    expect(isOpen('modal-visit')).toBe(false);
  });
});

describe('recording: the next maintenance date', () => {
  const rows: Array<{
    name: string;
    dossier: ContractRecord;
    renew: boolean;
    next: string;
    toast: string;
    lineHidden: boolean;
  }> = [
    {
      name: 'ticked: one year after the visit',
      dossier: contract('c-1', { nextMaintenanceDate: '2026-03-01' }),
      renew: true,
      next: '2026-11-15',
      toast: 'Passage validé ! Prochain entretien : 15/11/2026.',
      lineHidden: false,
    },
    {
      name: 'unticked: the due date is kept',
      dossier: contract('c-1', { nextMaintenanceDate: '2026-03-01' }),
      renew: false,
      next: '2026-03-01',
      toast: 'Passage validé ! Prochain entretien : 01/03/2026.',
      lineHidden: false,
    },
    {
      name: 'unticked, no due date: one year after the visit',
      dossier: contract('c-1', { nextMaintenanceDate: '' }),
      renew: false,
      next: '2026-11-15',
      toast: 'Passage validé ! Prochain entretien : 15/11/2026.',
      lineHidden: false,
    },
    {
      name: 'attestation dossier: no renewal, the line hidden',
      dossier: contract('c-1', { docType: 'attestation', nextMaintenanceDate: '' }),
      renew: true,
      next: '',
      toast: 'Passage validé et attestation enregistrée !',
      lineHidden: true,
    },
  ];

  it.each(rows)('$name', async ({ dossier, renew, next, toast, lineHidden }) => {
    loadVisitPage([dossier]);
    openVisitModal('c-1');
    expect(el('visit-auto-renew-wrap').classList.contains('hidden')).toBe(lineHidden);
    expect(el('visit-auto-renew').checked).toBe(!lineHidden);
    setDate('2025-11-15');
    if (!lineHidden) el('visit-auto-renew').checked = renew;
    else el('visit-auto-renew').checked = true; // a hidden box never renews an attestation
    el('visit-tech').value = '  Julien  ';
    el('visit-temp-out').value = ' 42 °C ';
    el('visit-notes').value = ' RAS \n';
    el('visit-check-elec').checked = false;
    el('btn-visit-save-only').click();
    await settle(2);
    const d = stored('c-1');
    expect(d.nextMaintenanceDate).toBe(next);
    expect(d.lastVisit).toEqual({
      date: '2025-11-15',
      nextDate: next,
      tech: 'Julien',
      tempOut: '42 °C',
      tempIn: '',
      notes: 'RAS',
      clientSignature: '',
      checks: { clean: true, leak: true, elec: false, perf: true },
    });
    expect(d.visits).toEqual([d.lastVisit]);
    expect(isOpen('modal-visit')).toBe(false);
    expect(toasts()).toEqual([{ text: toast, kind: 'success' }]);
  });

  it('an empty date field records today', () => {
    loadVisitPage([contract('c-1')]);
    openVisitModal('c-1');
    setDate('');
    el('btn-visit-save-only').click();
    expect(stored('c-1').lastVisit?.date).toBe(todayIso());
  });
});

describe('recording: the history', () => {
  it('a 21st visit comes first and the oldest is dropped', () => {
    const visits = Array.from({ length: 20 }, (_, i) => pastVisit(20 - i));
    loadVisitPage([contract('c-1', { visits, lastVisit: visits[0] })]);
    openVisitModal('c-1');
    setDate('2025-11-15');
    el('btn-visit-save-only').click();
    const after = stored('c-1').visits!;
    expect(after).toHaveLength(20);
    expect(after[0].date).toBe('2025-11-15');
    expect(after.slice(1).map((v) => v.tech)).toEqual(visits.slice(0, 19).map((v) => v.tech));
    expect(after.some((v) => v.tech === 'Tech 1')).toBe(false);
  });

  it('a dossier holding only an older lastVisit keeps that visit behind the new one', () => {
    const legacy = pastVisit(3, { tech: 'Ancien' });
    loadVisitPage([contract('c-1', { lastVisit: legacy })]);
    openVisitModal('c-1');
    setDate('2025-11-15');
    el('btn-visit-save-only').click();
    expect(stored('c-1').visits!.map((v) => v.tech)).toEqual(['', 'Ancien']);
  });

  it('keeps every other field of the dossier', () => {
    loadVisitPage([contract('c-1', { signToken: 'sig-abc', photos: [{ id: 'ph-1', label: 'Plaque', date: '2025-01-01', dataUrl: 'data:image/jpeg;base64,AA==' }] })]);
    openVisitModal('c-1');
    el('btn-visit-save-only').click();
    const d = stored('c-1');
    expect([d.signToken, d.photos?.length, d.clientName, d.status]).toEqual(['sig-abc', 1, 'Jean Dupont', 'signed']);
  });
});

describe('a second tap while saving', () => {
  it.each(['btn-visit-save-only', 'btn-visit-download-pdf', 'btn-visit-share-pdf'])('%s twice records one visit', async (button) => {
    quiet();
    const page = loadVisitPage([contract('c-1')]);
    openVisitModal('c-1');
    el(button).click();
    expect(['btn-visit-save-only', 'btn-visit-download-pdf', 'btn-visit-share-pdf'].map((id) => el<HTMLButtonElement>(id).disabled)).toEqual([true, true, true]);
    el(button).click();
    await saveVisit('save');
    await settle();
    expect(stored('c-1').visits).toHaveLength(1);
    expect(page.downloads.length).toBeLessThanOrEqual(1);
    // The next opening offers the buttons again.
    openVisitModal('c-1');
    expect(el<HTMLButtonElement>(button).disabled).toBe(false);
  });
});

describe('after recording: the attestation', () => {
  it('"download" records the visit, then downloads its attestation', async () => {
    const page = loadVisitPage([contract('c-1', { clientName: 'Résidence Les Pins' })]);
    openVisitModal('c-1');
    setDate('2025-11-15');
    el('btn-visit-download-pdf').click();
    expect(stored('c-1').lastVisit?.date).toBe('2025-11-15');
    await settle();
    expect(page.downloads.map((f) => f.name)).toEqual(['attestation-entretien-pac-residence-les-pins-2025-11-15.pdf']);
    expect(toasts()).toEqual([
      { text: "Génération de l'attestation PDF...", kind: 'info' },
      { text: 'Attestation téléchargée : attestation-entretien-pac-residence-les-pins-2025-11-15.pdf', kind: 'success' },
    ]);
  });

  it('on the phone, "download" says where the file went and "share" opens the share sheet', async () => {
    loadVisitPage([contract('c-1', { clientName: 'Résidence Les Pins', clientEmail: 'syndic@lespins.fr' })]);
    installFakeBridge('android');
    const phone = installFakePhone();
    openVisitModal('c-1');
    setDate('2025-11-15');
    el('btn-visit-download-pdf').click();
    await settle();
    openVisitModal('c-1');
    setDate('2025-11-16');
    el('btn-visit-share-pdf').click();
    await settle();
    expect(phone.shares).toEqual([
      {
        title: "Attestation d'entretien PAC — Résidence Les Pins",
        text: "Bonjour Résidence Les Pins, veuillez trouver ci-joint votre attestation d'entretien annuel PAC suite à notre passage du 16/11/2025.",
        files: ['file:///cache/attestation-entretien-pac-residence-les-pins-2025-11-16.pdf'],
        dialogTitle: "Attestation d'entretien PAC — Résidence Les Pins",
      },
    ]);
    expect(toasts().filter((t) => t.kind === 'success').map((t) => t.text)).toEqual([
      'Attestation enregistrée dans Documents/ORVALIS/attestation-entretien-pac-residence-les-pins-2025-11-15.pdf',
      'Attestation PDF prête à être envoyée !',
    ]);
    expect(stored('c-1').visits).toHaveLength(2);
  });

  it('a PDF writer that cannot load: the error toast, and the visit stays recorded', async () => {
    quiet();
    const page = loadVisitPage([contract('c-1')]);
    setPdfWriterImporterForTests(() => Promise.reject(new Error('réseau absent')));
    openVisitModal('c-1');
    el('btn-visit-download-pdf').click();
    await settle();
    expect(stored('c-1').visits).toHaveLength(1);
    expect(page.downloads).toEqual([]);
    expect(toasts().at(-1)).toEqual({ text: 'Bibliothèque PDF non chargée. Vérifiez votre connexion puis réessayez.', kind: 'error' });
  });
});

describe('"Valider & Envoyer Attestation" through the client messaging', () => {
  function fakeMessaging(opts: { fail?: string } = {}) {
    const calls = {
      sent: [] as Array<{ id: string; lastTech: string; to: string; subject: string; body: string; signUrl?: string }>,
      signing: [] as string[],
      emailModal: [] as Array<[string, unknown]>,
    };
    registerOperations({ openEmailModal: async (id: string, options: unknown) => void calls.emailModal.push([id, options]) });
    useVisitMailer({
      attestationEmail: (d: ContractRecord) => ({ subject: `Attestation ${d.clientName}`, body: 'Bonjour,\n\nCordialement' }),
      ensureSignatureRequest: async (d: ContractRecord) => {
        calls.signing.push(d.id);
        return 'https://signer.exemple.fr/?token=sig-1';
      },
      sendDocumentByEmail: async (d: ContractRecord, r: { to: string; subject: string; body: string; signUrl?: string }) => {
        if (opts.fail) throw new Error(opts.fail);
        calls.sent.push({ id: d.id, lastTech: String(d.lastVisit?.tech), ...r });
        return true;
      },
    });
    return calls;
  }

  function shareVisit(): void {
    openVisitModal('c-1');
    el('visit-tech').value = 'Julien';
    el('btn-visit-share-pdf').click();
  }

  it('e-mails the attestation of this visit, with the signing link of an unsigned dossier', async () => {
    loadVisitPage([contract('c-1', { clientEmail: 'jean@exemple.fr', status: 'pending' })]);
    const calls = fakeMessaging();
    shareVisit();
    await settle();
    expect(calls.sent).toEqual([
      {
        id: 'c-1',
        lastTech: 'Julien',
        to: 'jean@exemple.fr',
        subject: 'Attestation Jean Dupont',
        body: 'Bonjour,\n\nCordialement\n\n---\n✍️ Signer ce document en ligne (1 clic) :\nhttps://signer.exemple.fr/?token=sig-1',
        signUrl: 'https://signer.exemple.fr/?token=sig-1',
      },
    ]);
    expect(toasts().at(-1)).toEqual({ text: 'Passage validé et attestation PDF envoyée par e-mail à jean@exemple.fr !', kind: 'success' });
  });

  it('a signed dossier gets no signing link', async () => {
    loadVisitPage([contract('c-1', { clientEmail: 'jean@exemple.fr', status: 'signed' })]);
    const calls = fakeMessaging();
    shareVisit();
    await settle();
    expect(calls.signing).toEqual([]);
    expect(calls.sent.map((s) => [s.body, s.signUrl])).toEqual([['Bonjour,\n\nCordialement', '']]);
  });

  it('a client without e-mail: the visit is recorded and the e-mail dialog opens on the address', async () => {
    loadVisitPage([contract('c-1', { clientEmail: '  ' })]);
    const calls = fakeMessaging();
    shareVisit();
    await settle();
    expect(stored('c-1').visits).toHaveLength(1);
    expect(calls.emailModal).toEqual([['c-1', { focusEmail: true }]]);
    expect(calls.sent).toEqual([]);
    expect(toasts().at(-1)).toEqual({ text: "Renseignez l'e-mail du client pour envoyer l'attestation PDF.", kind: 'info' });
  });

  it('offline: the attestation file is offered instead of the e-mail', async () => {
    const page = loadVisitPage([contract('c-1', { clientEmail: 'jean@exemple.fr' })]);
    const calls = fakeMessaging();
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    shareVisit();
    await settle();
    expect(calls.sent).toEqual([]);
    expect(page.downloads).toHaveLength(1);
    expect(stored('c-1').visits).toHaveLength(1);
  });

  it('a refused e-mail: its message in an error toast, no success, the visit stays', async () => {
    quiet();
    loadVisitPage([contract('c-1', { clientEmail: 'jean@exemple.fr' })]);
    fakeMessaging({ fail: "Échec de l'envoi e-mail (HTTP 502)." });
    shareVisit();
    await settle();
    expect(stored('c-1').visits).toHaveLength(1);
    expect(toasts().map((t) => t.kind)).toEqual(['info', 'error']);
    expect(toasts().at(-1)?.text).toBe("Échec de l'envoi e-mail (HTTP 502).");
  });

  it('without the messaging subsystem, a client with an e-mail gets the file share', async () => {
    const page = loadVisitPage([contract('c-1', { clientEmail: 'jean@exemple.fr' })]);
    shareVisit();
    await settle();
    expect(page.downloads.map((f) => f.name)).toEqual([`attestation-entretien-pac-jean-dupont-${todayIso()}.pdf`]);
  });
});
