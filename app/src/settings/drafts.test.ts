// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { pageBody } from '../../page/assemble';
import {
  addCatalogDraft,
  addZoneDraft,
  catalogDraftCopy,
  removeCatalogDraft,
  removeZoneDraft,
  renderCatalogEditor,
  renderZoneEditor,
  setCatalogDraft,
  setZoneDraft,
  updateCatalogDraft,
  updateZoneDraft,
  wireDraftEditors,
  zoneDraftCopy,
} from './drafts';
import { endEdit, isCatalogEdited, isZonesEdited } from './edits';

const catalogRows = () => document.querySelectorAll('#catalog-editor-list .draft-row');
const zoneRows = () => document.querySelectorAll('#zones-editor-list .draft-row');

beforeEach(() => {
  document.body.innerHTML = pageBody();
  endEdit();
  setCatalogDraft([
    { id: 'cat-a', label: 'Entretien PAC', priceHT: 150, vatRate: 10 },
    { id: 'cat-b', label: 'Taux ancien', priceHT: 80, vatRate: 7 },
  ]);
  setZoneDraft([{ id: 'zone-1', label: 'Zone 1', priceHT: 0 }]);
  wireDraftEditors();
  renderCatalogEditor();
  renderZoneEditor();
});

describe('catalogue and zone drafts', () => {
  it.each([
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    ['12.5', 12.5],
    ['12,5', 12.5],
    ['1 234,50', 1234.5],
    ['1.234,50', 0], // refused, never read as another number
  ])('holds a price typed as %j as %d', (typed, held) => {
    updateCatalogDraft(0, 'priceHT', typed);
    updateZoneDraft(0, 'priceHT', typed);
    expect(catalogDraftCopy()[0].priceHT).toBe(held);
    expect(zoneDraftCopy()[0].priceHT).toBe(held);
  });

  it('keeps labels as typed and ignores unknown positions and fields', () => {
    updateCatalogDraft(0, 'label', '  Forfait  ');
    updateCatalogDraft(9, 'label', 'rien');
    updateZoneDraft(0, 'vatRate', '20');
    expect(catalogDraftCopy().map((r) => r.label)).toEqual(['  Forfait  ', 'Taux ancien']);
    expect(zoneDraftCopy()[0]).toEqual({ id: 'zone-1', label: 'Zone 1', priceHT: 0 });
  });

  it('never removes the last row', () => {
    removeZoneDraft(0);
    expect(zoneRows()).toHaveLength(1);
    removeCatalogDraft(0);
    removeCatalogDraft(0);
    expect(catalogDraftCopy().map((r) => r.id)).toEqual(['cat-b']);
    expect(catalogRows()).toHaveLength(1);
  });

  it('adds rows with their defaults, two in the same millisecond both kept', () => {
    addCatalogDraft(1700000000000);
    addCatalogDraft(1700000000000);
    addZoneDraft(1700000000000);
    expect(catalogDraftCopy().slice(2)).toEqual([
      { id: 'cat-1700000000000', label: 'Nouvelle prestation', priceHT: 120, vatRate: 10 },
      { id: 'cat-1700000000000', label: 'Nouvelle prestation', priceHT: 120, vatRate: 10 },
    ]);
    expect(zoneDraftCopy()[1]).toEqual({ id: 'zone-1700000000000', label: 'Nouvelle zone', priceHT: 35 });
    expect(catalogRows()).toHaveLength(4);
    updateCatalogDraft(3, 'label', 'Seconde');
    expect(catalogDraftCopy().map((r) => r.label).slice(2)).toEqual(['Nouvelle prestation', 'Seconde']);
  });

  it('shows an unknown VAT rate as the first choice and keeps it until the user picks one', () => {
    const select = document.querySelector<HTMLSelectElement>('[data-cat-idx="1"][data-cat-field="vatRate"]')!;
    expect(select.value).toBe('5.5');
    expect(catalogDraftCopy()[1].vatRate).toBe(7);
    select.value = '20';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(catalogDraftCopy()[1].vatRate).toBe(20);
  });

  it('follows typing without redrawing, and marks the drafts edited', () => {
    const label = document.querySelector<HTMLInputElement>('[data-cat-idx="0"][data-cat-field="label"]')!;
    label.value = 'Forfait confort';
    label.dispatchEvent(new Event('input', { bubbles: true }));
    expect(catalogDraftCopy()[0].label).toBe('Forfait confort');
    expect(document.querySelector('[data-cat-idx="0"][data-cat-field="label"]')).toBe(label);
    expect(isCatalogEdited()).toBe(true);
    expect(isZonesEdited()).toBe(false);
    document.querySelector<HTMLElement>('#btn-add-zone-item')!.click();
    expect(isZonesEdited()).toBe(true);
    expect(zoneRows()).toHaveLength(2);
  });

  it('draws stored labels as text, never as markup', () => {
    setCatalogDraft([{ id: 'x', label: '"><img src=x onerror="alert(1)">', priceHT: 1, vatRate: 10 }]);
    renderCatalogEditor();
    expect(document.querySelector('#catalog-editor-list img')).toBeNull();
    expect(document.querySelector<HTMLInputElement>('[data-cat-field="label"]')!.value).toBe(
      '"><img src=x onerror="alert(1)">',
    );
  });

  it('hands out copies: changing a saved table never reaches the draft', () => {
    const saved = catalogDraftCopy();
    saved[0].label = 'changé ailleurs';
    expect(catalogDraftCopy()[0].label).toBe('Entretien PAC');
  });
});
