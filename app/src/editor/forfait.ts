// The quick package drawer that precedes a new dossier from the dashboard:
// pick a catalogue package (or free entry), then open the editor with it.
import { closeModal, navigateTo, openModal, pageOperation } from '../shell';
import { escapeHtml, formatEuro, formatRate } from '../model';
import { byId, setText } from './dom';
import { editorCatalog, numberOr } from './lines';
import { openNewContractEditor } from './lifecycle';
import { editorFlags } from './state';

export function renderQuickForfaitList(): void {
  const list = byId('quick-forfait-list');
  if (!list) return;
  const entry = (key: string, label: string, detail: string, price: string) => {
    const selected = editorFlags.quickForfaitChoice === key;
    return `<button type="button" class="forfait-entry${selected ? ' is-selected' : ''}" data-forfait-key="${escapeHtml(key)}" role="option" aria-selected="${selected}">`
      + `<span class="forfait-text"><span class="forfait-label">${escapeHtml(label)}</span><span class="forfait-detail">${escapeHtml(detail)}</span></span>`
      + `<span class="forfait-price">${escapeHtml(price)}</span><span class="forfait-check${selected ? ' is-on' : ''}">✓</span></button>`;
  };
  const items = editorCatalog().map((item, k) => {
    const price = numberOr(item.priceHT, 0);
    const rate = numberOr(item.vatRate, 10);
    return entry(String(k), String(item.label ?? ''), `${formatEuro(price)} HT • TVA ${formatRate(rate)}`, `${formatEuro(price * (1 + rate / 100))} TTC`);
  });
  items.push(entry('custom', 'Saisie libre', 'Intitulé et montant personnalisés', '—'));
  list.innerHTML = items.join('');
}

export function openQuickForfaitDrawer(docType: unknown = 'contrat'): void {
  const a = docType === 'attestation';
  editorFlags.quickForfaitDocType = a ? 'attestation' : 'contrat';
  editorFlags.quickForfaitChoice = editorCatalog().length > 0 ? '0' : 'custom';
  setText('quick-forfait-title', a ? 'Attestation seule (Sans contrat)' : 'Contrat annuel PAC');
  const button = byId('btn-quick-forfait-continue');
  button?.classList.toggle('is-attestation', a);
  button?.classList.toggle('is-contrat', !a);
  renderQuickForfaitList();
  openModal('modal-quick-forfait');
}

export function selectQuickForfaitOption(key: unknown): void {
  editorFlags.quickForfaitChoice = key === undefined || key === null ? '' : String(key);
  renderQuickForfaitList();
}

export function wireQuickForfait(): void {
  byId('quick-forfait-list')?.addEventListener('click', (event) => {
    const entry = (event.target as HTMLElement).closest<HTMLElement>('[data-forfait-key]');
    if (entry) selectQuickForfaitOption(entry.dataset.forfaitKey);
  });
  byId('btn-quick-forfait-continue')?.addEventListener('click', () => {
    closeModal('modal-quick-forfait');
    openNewContractEditor(editorFlags.quickForfaitDocType, editorFlags.quickForfaitChoice);
  });
  byId('btn-quick-forfait-customize')?.addEventListener('click', () => {
    closeModal('modal-quick-forfait');
    navigateTo('settings');
    pageOperation('selectSettingsTab')?.('tarifs');
  });
}
