// The catalogue and travel-zone editors. They work on drafts, copies of the
// stored tables, which reach the settings only when the settings screen is
// saved. Typing never redraws a list (the field keeps its focus and caret);
// lists are redrawn on add, remove and refill only. Rows are edited by
// position: two rows added in the same millisecond share an id.
import { decimalFieldText, escapeHtml, readDecimal } from '../model';
import type { CatalogItem, TravelZone } from '../model';
import { markCatalogEdited, markZonesEdited } from './edits';
import { settingsState } from './state';

const VAT_CHOICES: ReadonlyArray<readonly [number, string]> = [
  [5.5, '5,5%'],
  [10, '10%'],
  [20, '20%'],
];

/**
 * A typed price, read the French way ("12,50" is 12.5): at least 0, 0 when
 * empty or unreadable. An unreadable price also keeps its field's French
 * error, so the save refuses it rather than storing 0.
 */
function priceOf(value: unknown): number {
  const n = readDecimal(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

function numberOrZero(value: unknown): number {
  const n = readDecimal(value);
  return Number.isFinite(n) ? n : 0;
}

export function copyCatalog(rows: readonly CatalogItem[] | undefined | null): CatalogItem[] {
  return (Array.isArray(rows) ? rows : []).map((row) => ({ ...row }));
}

export function copyZones(rows: readonly TravelZone[] | undefined | null): TravelZone[] {
  return (Array.isArray(rows) ? rows : []).map((row) => ({ ...row }));
}

export function setCatalogDraft(rows: readonly CatalogItem[]): void {
  settingsState.catalogDraft = copyCatalog(rows);
}

export function setZoneDraft(rows: readonly TravelZone[]): void {
  settingsState.zoneDraft = copyZones(rows);
}

/** Copies of the drafts, as the save stores them. */
export function catalogDraftCopy(): CatalogItem[] {
  return copyCatalog(settingsState.catalogDraft);
}

export function zoneDraftCopy(): TravelZone[] {
  return copyZones(settingsState.zoneDraft);
}

export function updateCatalogDraft(index: number, field: string, value: unknown): void {
  const row = settingsState.catalogDraft[index];
  if (!row) return;
  if (field === 'label') row.label = String(value ?? '');
  else if (field === 'priceHT') row.priceHT = priceOf(value);
  else if (field === 'vatRate') row.vatRate = numberOrZero(value);
  else return;
  markCatalogEdited();
}

export function removeCatalogDraft(index: number): void {
  if (settingsState.catalogDraft.length <= 1 || !settingsState.catalogDraft[index]) return;
  settingsState.catalogDraft.splice(index, 1);
  markCatalogEdited();
  renderCatalogEditor();
}

export function addCatalogDraft(now = Date.now()): void {
  settingsState.catalogDraft.push({ id: `cat-${now}`, label: 'Nouvelle prestation', priceHT: 120, vatRate: 10 });
  markCatalogEdited();
  renderCatalogEditor();
}

export function updateZoneDraft(index: number, field: string, value: unknown): void {
  const row = settingsState.zoneDraft[index];
  if (!row) return;
  if (field === 'label') row.label = String(value ?? '');
  else if (field === 'priceHT') row.priceHT = priceOf(value);
  else return;
  markZonesEdited();
}

export function removeZoneDraft(index: number): void {
  if (settingsState.zoneDraft.length <= 1 || !settingsState.zoneDraft[index]) return;
  settingsState.zoneDraft.splice(index, 1);
  markZonesEdited();
  renderZoneEditor();
}

export function addZoneDraft(now = Date.now()): void {
  settingsState.zoneDraft.push({ id: `zone-${now}`, label: 'Nouvelle zone', priceHT: 35 });
  markZonesEdited();
  renderZoneEditor();
}

function priceInput(kind: 'cat' | 'zone', index: number, price: unknown): string {
  const shown = typeof price === 'number' && Number.isFinite(price) ? decimalFieldText(price) : '';
  return (
    `<span class="draft-price"><input type="text" class="draft-price-input" inputmode="decimal" autocomplete="off" data-number="price"` +
    ` data-${kind}-idx="${index}" data-${kind}-field="priceHT" value="${escapeHtml(shown)}" aria-label="Prix HT" />` +
    `<span class="draft-price-unit">€ HT</span></span>`
  );
}

function removeButton(kind: 'cat' | 'zone', index: number): string {
  return `<button type="button" class="draft-remove" data-${kind}-remove="${index}" aria-label="Supprimer cette ligne">✕</button>`;
}

export function renderCatalogEditor(): void {
  const list = document.getElementById('catalog-editor-list');
  if (!list) return;
  list.innerHTML = settingsState.catalogDraft
    .map((row, i) => {
      const options = VAT_CHOICES.map(
        ([rate, text]) => `<option value="${rate}"${Number(row.vatRate) === rate ? ' selected' : ''}>${text}</option>`,
      ).join('');
      return (
        `<div class="draft-row draft-row-catalog">` +
        `<input type="text" class="draft-label" data-cat-idx="${i}" data-cat-field="label" value="${escapeHtml(row.label)}" placeholder="Nom de la prestation" aria-label="Nom de la prestation" />` +
        priceInput('cat', i, row.priceHT) +
        `<select class="draft-vat" data-cat-idx="${i}" data-cat-field="vatRate" aria-label="Taux de TVA">${options}</select>` +
        removeButton('cat', i) +
        `</div>`
      );
    })
    .join('');
}

export function renderZoneEditor(): void {
  const list = document.getElementById('zones-editor-list');
  if (!list) return;
  list.innerHTML = settingsState.zoneDraft
    .map(
      (row, i) =>
        `<div class="draft-row draft-row-zone">` +
        `<input type="text" class="draft-label" data-zone-idx="${i}" data-zone-field="label" value="${escapeHtml(row.label)}" placeholder="Nom de la zone" aria-label="Nom de la zone" />` +
        priceInput('zone', i, row.priceHT) +
        removeButton('zone', i) +
        `</div>`,
    )
    .join('');
}

/**
 * Delegated handlers of both lists: fields carry their row position and field
 * name in data- attributes, so no stored text ever reaches an event handler.
 */
export function wireDraftEditors(): void {
  const catalog = document.getElementById('catalog-editor-list');
  const zones = document.getElementById('zones-editor-list');
  const onCatalog = (ev: Event) => {
    const t = ev.target as HTMLInputElement | HTMLSelectElement;
    if (t?.dataset?.catIdx === undefined) return;
    if (ev.type === 'change' && t.tagName !== 'SELECT') return;
    updateCatalogDraft(Number(t.dataset.catIdx), t.dataset.catField ?? '', t.value);
  };
  catalog?.addEventListener('input', onCatalog);
  catalog?.addEventListener('change', onCatalog);
  catalog?.addEventListener('click', (ev) => {
    const button = (ev.target as HTMLElement)?.closest<HTMLElement>('[data-cat-remove]');
    if (button) removeCatalogDraft(Number(button.dataset.catRemove));
  });
  zones?.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t?.dataset?.zoneIdx === undefined) return;
    updateZoneDraft(Number(t.dataset.zoneIdx), t.dataset.zoneField ?? '', t.value);
  });
  zones?.addEventListener('click', (ev) => {
    const button = (ev.target as HTMLElement)?.closest<HTMLElement>('[data-zone-remove]');
    if (button) removeZoneDraft(Number(button.dataset.zoneRemove));
  });
  document.getElementById('btn-add-catalog-item')?.addEventListener('click', () => addCatalogDraft());
  document.getElementById('btn-add-zone-item')?.addEventListener('click', () => addZoneDraft());
}
