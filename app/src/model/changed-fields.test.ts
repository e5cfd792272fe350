import { describe, expect, it } from 'vitest';
import { changedFields } from './changed-fields';

describe('changedFields', () => {
  const before = { id: 'c1', clientName: 'Dupont', clientCity: '69006 Lyon', photos: [{ id: 'p1' }], termination: { date: '2026-01-01' } as { date: string } | null };
  it.each([
    ['nothing changed', { ...before, photos: [{ id: 'p1' }] }, {}],
    ['one scalar', { ...before, clientName: 'Durand' }, { clientName: 'Durand' }],
    ['a list, whole', { ...before, photos: [{ id: 'p1' }, { id: 'p2' }] }, { photos: [{ id: 'p1' }, { id: 'p2' }] }],
    ['a nested record set to null', { ...before, termination: null }, { termination: null }],
    ['a new field', { ...before, signToken: 'tok' }, { signToken: 'tok' }],
  ])('%s', (_label, after, expected) => {
    expect(changedFields(before as Record<string, unknown>, after as Record<string, unknown>)).toEqual(expected);
  });
});
