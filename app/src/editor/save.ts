// Saving the editor form. Two guards against a double save: a re-entrancy
// flag held until 400 ms after the save ends, and a 15 s window in which a
// second new dossier for the same client and date folds into the first.
// Nothing is stored while the form breaks its own field constraints.
import { AppState, navigateTo, notYetAvailable, pageOperation, showToast } from '../shell';
import { saveContract } from '../cloud';
import { isAttestation, newContractId, todayIso, type ContractRecord, type StoredExtras } from '../model';
import { composeDossierRecord, findRecentDuplicate, type DossierForm } from './compose';
import { byId, isChecked, setValue, valueOf } from './dom';
import { newEquipment } from './equipments';
import { CHECK_KEYS, checkBoxId, currentEditorDocType, setSubmitBusy } from './lifecycle';
import { editorZones } from './lines';
import { formPad } from './signature-pad';
import { editorFlags } from './state';

export const SAVE_RELEASE_MS = 400;
export const NAME_REQUIRED_TEXT = 'Veuillez saisir au moins le nom du client.';

// Each save's release applies only if no later save has started since, so an
// earlier save's timer never releases the guard of the one running now.

/**
 * The client's signature to store. A pad the technician did not touch keeps
 * the dossier's signature as it is now, when it changed after the editor
 * opened (signed online or on another device meanwhile): an untouched empty
 * pad never wipes it. Only a drawing or an explicit "Effacer" replaces it.
 */
function formSignature(old: ContractRecord | undefined): string {
  const current = typeof old?.signatureData === 'string' ? old.signatureData : '';
  if (!formPad.touched && old && current !== editorFlags.signatureAtOpen) return current;
  return formPad.signatureData();
}

function readForm(id: string, name: string, signDate: string, old: ContractRecord | undefined): DossierForm {
  const checks = { clean: true, leak: true, elec: true, perf: true };
  for (const key of CHECK_KEYS) checks[key] = isChecked(checkBoxId(key));
  return {
    id,
    docType: currentEditorDocType(),
    clientName: name,
    clientPhone: valueOf('field-clientPhone'),
    clientEmail: valueOf('field-clientEmail'),
    clientAddress: valueOf('field-clientAddress'),
    clientCity: valueOf('field-clientCity'),
    equipments: Array.isArray(AppState.formEquipments) ? AppState.formEquipments : [],
    lines: Array.isArray(AppState.formLines) ? AppState.formLines : [],
    travelZone: valueOf('field-travelZone'),
    zones: editorZones(),
    travelFeeHT: valueOf('field-travelFeeHT'),
    travelVatRate: valueOf('field-travelVatRate'),
    signDate,
    nextDate: valueOf('field-nextDate'),
    notifOverride: valueOf('field-notifOverride'),
    vatAttestation: isChecked('field-vatAttestation'),
    immediateExecution: isChecked('field-immediateExecution'),
    acceptTerms: isChecked('field-acceptTerms'),
    photos: Array.isArray(AppState.formPhotos) ? AppState.formPhotos : [],
    signature: formSignature(old),
    visit: {
      tech: valueOf('att-tech'),
      tempOut: valueOf('att-temp-out'),
      tempIn: valueOf('att-temp-in'),
      notes: valueOf('att-notes'),
      checks,
    },
    freshEquipment: () => newEquipment(true),
  };
}

// Fields of a stored dossier that the editor does not compose but must not
// drop from memory: the signing token, the backend's automatic-SMS marks
// (never sent to the cloud by saveContract), fields of newer versions. The
// legacy single price is left behind: the saved dossier is priced by lines.
const NOT_CARRIED = new Set(['priceHT', 'vatRate']);

function withStoredExtras(record: ContractRecord, old: ContractRecord | undefined): ContractRecord {
  if (!old) return record;
  const extras: StoredExtras = {};
  for (const [key, value] of Object.entries(old)) {
    if (!(key in record) && !NOT_CARRIED.has(key)) extras[key] = value;
  }
  return { ...record, ...extras };
}

function successText(isNew: boolean, old: ContractRecord | undefined, attestation: boolean): string {
  if (isNew) return attestation ? 'Attestation enregistrée !' : 'Contrat enregistré !';
  if (old && isAttestation(old) && !attestation) return 'Dossier converti en contrat annuel PAC !';
  return attestation ? 'Attestation mise à jour !' : 'Contrat mis à jour !';
}

export async function submitDossierForm(event?: Event): Promise<void> {
  event?.preventDefault();
  if (editorFlags.editorSaving) return;
  // The page refuses a submission that breaks a field constraint before it
  // gets here; a direct call must not store such a form either.
  const form = byId<HTMLFormElement>('contract-form');
  if (form && typeof form.checkValidity === 'function' && !form.checkValidity()) {
    form.reportValidity?.();
    return;
  }
  const name = valueOf('field-clientName').trim();
  if (!name) {
    showToast(NAME_REQUIRED_TEXT, 'error');
    return;
  }
  const docType = currentEditorDocType();
  const attestation = docType === 'attestation';
  let id = valueOf('field-id');
  const signDate = valueOf('field-signDate') || todayIso();
  if (!id) {
    const duplicate = findRecentDuplicate(AppState.contracts, name, signDate, Date.now());
    if (duplicate) {
      id = duplicate.id;
      setValue('field-id', id);
    }
  }

  editorFlags.editorSaving = true;
  setSubmitBusy(true);
  const ticket = ++editorFlags.saveTicket;
  try {
    const isNew = !id;
    if (isNew) id = newContractId();
    setValue('field-id', id);
    const old = isNew ? undefined : AppState.contracts.find((c) => c.id === id);
    const record = composeDossierRecord(readForm(id, name, signDate, old), old);
    await saveContract(withStoredExtras(record, old));
    showToast(successText(isNew, old, attestation), 'success');
    navigateTo('contracts');
    if (attestation) {
      const openPreview = pageOperation('openPreviewModal');
      if (openPreview) openPreview(id);
      else notYetAvailable();
    }
  } catch (err) {
    console.error('Erreur sauvegarde contrat:', err);
    showToast("Erreur lors de l'enregistrement du dossier.", 'error');
  } finally {
    setTimeout(() => {
      if (ticket !== editorFlags.saveTicket) return;
      editorFlags.editorSaving = false;
      setSubmitBusy(false);
    }, SAVE_RELEASE_MS);
  }
}
