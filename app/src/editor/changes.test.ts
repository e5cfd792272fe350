import { describe, expect, test } from 'vitest';
import { changedElsewhere, changedFields, sameValue } from './changes';

const line = (label: string, qty = 1) => ({ label, qty, unitPriceHT: 100, vatRate: 10 });
const visit = (notes: string, tech = 'Julien') => ({ date: '2026-03-01', tech, notes, checks: { clean: true, leak: true } });

describe('changedFields', () => {
  const base = {
    clientName: 'Jean Dupont',
    clientEmail: 'jean@exemple.fr',
    clientAddress: '3 rue des Lilas',
    travelFeeHT: 25,
    vatAttestation: true,
    lines: [line('Entretien'), line('Déplacement')],
    photos: [] as unknown[],
    lastVisit: visit('RAS'),
    status: 'pending',
  };

  test.each([
    ['nothing changed: nothing written', {}, {}],
    ['a scalar text', { clientEmail: 'jean@neuf.fr' }, { clientEmail: 'jean@neuf.fr' }],
    ['a number', { travelFeeHT: 30 }, { travelFeeHT: 30 }],
    ['a boolean', { vatAttestation: false }, { vatAttestation: false }],
    ['the same number typed again', { travelFeeHT: 25 }, {}],
    ['one field of a list element: the whole list', { lines: [line('Entretien', 2), line('Déplacement')] }, { lines: [line('Entretien', 2), line('Déplacement')] }],
    ['a list reordered: the whole list', { lines: [line('Déplacement'), line('Entretien')] }, { lines: [line('Déplacement'), line('Entretien')] }],
    ['a list emptied', { lines: [] }, { lines: [] }],
    ['a list element added', { photos: [{ id: 'ph-1' }] }, { photos: [{ id: 'ph-1' }] }],
    ['a nested record: only its changed field', { lastVisit: visit('Fuite réparée') }, { lastVisit: { notes: 'Fuite réparée' } }],
    ['a record nested deeper', { lastVisit: { ...visit('RAS'), checks: { clean: true, leak: false } } }, { lastVisit: { checks: { leak: false } } }],
    ['a record whose keys came in another order', { lastVisit: { notes: 'RAS', checks: { leak: true, clean: true }, tech: 'Julien', date: '2026-03-01' } }, {}],
    ['a field that did not exist at opening', { clientCity: 'Lyon' }, { clientCity: 'Lyon' }],
  ])('%s', (_what, change, expected) => {
    expect(changedFields({ opened: base, composed: { ...base, ...change }, ignored: [], decided: [] })).toEqual(expected);
  });

  test('ignored fields are never written, even when they differ', () => {
    const composed = { ...base, status: 'signed', lastVisit: visit('Autre') };
    expect(changedFields({ opened: base, composed, ignored: ['status', 'lastVisit'], decided: [] })).toEqual({});
  });

  test('decided fields are written whole, changed or not; absent ones are not invented', () => {
    const composed = { ...base, clientEmail: 'x@y.fr' };
    expect(changedFields({ opened: base, composed, ignored: ['status'], decided: ['lastVisit', 'visits', 'vatAttestation'] })).toEqual({
      clientEmail: 'x@y.fr',
      lastVisit: visit('RAS'),
      vatAttestation: true,
    });
  });

  test('what the editor changed at loading (a legacy price shown as a line) is written; the rest only when the user changed it', () => {
    const loaded = { clientName: 'Ancien', clientEmail: 'a@b.fr', priceHT: 95, lastVisit: { notes: 'x', tech: 'A' } };
    const opened = { clientName: 'Ancien', clientEmail: 'a@b.fr', lines: [line('Entretien PAC')], lastVisit: { notes: 'x', tech: 'A', checks: { clean: true } } };
    expect(changedFields({ loaded, opened, composed: opened, ignored: [], decided: [] })).toEqual({
      lines: [line('Entretien PAC')],
      lastVisit: { checks: { clean: true } },
    });
    expect(changedFields({ loaded, opened, composed: { ...opened, clientEmail: 'c@d.fr' }, ignored: [], decided: [] })).toEqual({
      clientEmail: 'c@d.fr',
      lines: [line('Entretien PAC')],
      lastVisit: { checks: { clean: true } },
    });
  });
});

describe('changedElsewhere', () => {
  const loaded = { clientEmail: 'a@b.fr', clientAddress: '1 rue', lines: [line('A')], lastVisit: visit('RAS'), status: 'pending' };

  test.each([
    ['another field changed elsewhere: no clash', { clientEmail: 'new@b.fr' }, { ...loaded, clientAddress: '2 rue' }, []],
    ['the same field changed elsewhere', { clientEmail: 'new@b.fr' }, { ...loaded, clientEmail: 'office@b.fr' }, ['clientEmail']],
    ['the same list changed elsewhere', { lines: [line('B')] }, { ...loaded, lines: [line('A', 3)] }, ['lines']],
    ['other fields of the same nested record: no clash', { lastVisit: { notes: 'x' } }, { ...loaded, lastVisit: visit('RAS', 'Marc') }, []],
    ['the same field of a nested record', { lastVisit: { notes: 'x' } }, { ...loaded, lastVisit: visit('Autre') }, ['lastVisit.notes']],
    ['a decided field changed elsewhere is not a clash', { status: 'signed' }, { ...loaded, status: 'signed' }, []],
  ])('%s', (_what, patch, current, expected) => {
    expect(changedElsewhere(patch, loaded, current, ['status'])).toEqual(expected);
  });
});

test.each([
  [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
  [[1, 2], [2, 1], false],
  [{ a: 1 }, { a: 1, b: undefined }, true],
  [{ a: 1 }, { a: 1, b: null }, false],
  ['1', 1, false],
  [null, {}, false],
])('sameValue(%j, %j) is %s', (a, b, expected) => {
  expect(sameValue(a, b)).toBe(expected);
});
