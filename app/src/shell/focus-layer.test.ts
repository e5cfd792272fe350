// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeModal, openModal } from './modal';
import { handleFocusTrapKey, resetFocusLayers } from './focus-layer';
import { tabIndexForKey } from './tab-keys';

function page(): void {
  document.body.innerHTML = `
    <div id="app-shell"><h1 id="topbar-title">Accueil</h1><button id="opener">Ouvrir</button><button id="other">Autre</button></div>
    <div id="already-inert" inert><button>Ailleurs</button></div>
    <div id="modal-preview" class="modal hidden"><div class="modal-panel"><h3>Aperçu</h3><button id="preview-close">✕</button><button id="preview-delete">Supprimer</button></div></div>
    <div id="modal-confirm" class="modal hidden"><h3 id="confirm-title">Confirmation</h3><button id="confirm-cancel">Annuler</button><button id="confirm-ok">Confirmer</button></div>
    <div id="modal-photo-zoom" class="modal hidden"><h3>Photo</h3><img alt="" /></div>
    <div id="toast-container"></div>`;
}

const active = () => document.activeElement?.id;
const inert = (id: string) => document.getElementById(id)!.hasAttribute('inert');
function tab(shift = false): void {
  const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  handleFocusTrapKey(ev);
}

beforeEach(page);
afterEach(resetFocusLayers);

describe('focus in dialogs', () => {
  it('moves in, makes the rest inert, and goes back to the opener through stacked dialogs', () => {
    document.getElementById('opener')!.focus();
    openModal('modal-preview');
    expect(active()).toBe('preview-close');
    expect([inert('app-shell'), inert('modal-confirm'), inert('toast-container')]).toEqual([true, true, false]);

    document.getElementById('preview-delete')!.focus();
    openModal('modal-confirm');
    expect(active()).toBe('confirm-cancel');
    expect([inert('modal-preview'), inert('modal-confirm')]).toEqual([true, false]);

    closeModal('modal-confirm');
    expect(active()).toBe('preview-delete');
    expect(inert('modal-preview')).toBe(false);
    closeModal('modal-preview');
    expect(active()).toBe('opener');
    expect(inert('app-shell')).toBe(false);
    // An inert mark set by someone else stays.
    expect(inert('already-inert')).toBe(true);
  });

  it('Tab and Shift+Tab wrap inside the top dialog', () => {
    document.getElementById('opener')!.focus();
    openModal('modal-confirm');
    document.getElementById('confirm-ok')!.focus();
    tab();
    expect(active()).toBe('confirm-cancel');
    tab(true);
    expect(active()).toBe('confirm-ok');
    // Focus somewhere outside (a click on the page) is brought back in.
    document.getElementById('other')!.focus();
    tab();
    expect(active()).toBe('confirm-cancel');
  });

  it('focuses the heading of a dialog without controls, and the view heading when the opener is gone', () => {
    document.getElementById('opener')!.focus();
    openModal('modal-photo-zoom');
    expect(document.activeElement?.textContent).toBe('Photo');
    document.getElementById('opener')!.remove();
    closeModal('modal-photo-zoom');
    expect(active()).toBe('topbar-title');
  });

  it('closing a dialog that is not on top keeps the focus where it is', () => {
    document.getElementById('opener')!.focus();
    openModal('modal-preview');
    openModal('modal-confirm');
    closeModal('modal-preview');
    expect(active()).toBe('confirm-cancel');
    expect(inert('app-shell')).toBe(true);
    closeModal('modal-confirm');
    expect(active()).toBe('opener');
  });
});

describe('tab list keys', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 4, 0],
    ['ArrowDown', 2, 3],
    ['ArrowLeft', 0, 4],
    ['ArrowUp', 3, 2],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['Enter', 1, null],
    ['a', 1, null],
  ])('%s from tab %i of 5 gives %s', (key, from, to) => {
    expect(tabIndexForKey(key, from, 5)).toBe(to);
  });
});
