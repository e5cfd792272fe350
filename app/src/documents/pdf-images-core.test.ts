import { describe, expect, it } from 'vitest';
import { splitRgba } from './pdf-images-core';

describe('splitRgba', () => {
  it('gives colour and alpha rows led by the "Up" filter byte, each row the difference to the row above', () => {
    // 2 x 2 pixels: row 0 = red (opaque), half-transparent green; row 1 = red, transparent black.
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 200, 0, 128, 250, 0, 0, 255, 0, 0, 0, 0]);
    const { color, alpha } = splitRgba(rgba, 2, 2);
    expect([...color]).toEqual([2, 255, 0, 0, 0, 200, 0, 2, 251, 0, 0, 0, 56, 0]);
    expect([...alpha!]).toEqual([2, 255, 128, 2, 0, 128]);
  });

  it('an opaque picture has no alpha plane', () => {
    const rgba = new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255]);
    expect(splitRgba(rgba, 2, 1).alpha).toBeNull();
  });
});
