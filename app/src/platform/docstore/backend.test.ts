import { describe, expect, it } from 'vitest';
import { isUnder } from './backend';

describe('a path under a target', () => {
  const T = 'users/u1/contracts';
  it.each([
    [T, true],
    [`${T}/c1`, true],
    [`${T}/`, true],
    [`${T}/c1/visits`, false],
    [`${T}x/c1`, false],
    ['users/u1/contract/c1', false],
    ['users/u1', false],
    [`users/u2/contracts/c1`, false],
  ])('%s → %s', (path, under) => {
    expect(isUnder(path, T)).toBe(under);
  });
});
