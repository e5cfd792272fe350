import { describe, expect, it } from 'vitest';
import { fittedSize, LOGO_BOX, STAMP_BOX } from './pictures';

// Decoding and encoding need a real canvas: e2e/settings-pictures.test.ts.
describe('picture box', () => {
  it.each([
    [LOGO_BOX, 2000, 1000, 420, 210],
    [LOGO_BOX, 300, 100, 300, 100],
    [LOGO_BOX, 100, 1000, 22, 220],
    [STAMP_BOX, 1000, 1000, 220, 220],
    [STAMP_BOX, 4600, 100, 460, 10],
    [LOGO_BOX, 100000, 1, 420, 1], // never a zero-sized canvas
  ])('fits %j: %d × %d into %d × %d', (box, w, h, ew, eh) => {
    expect(fittedSize(w, h, box)).toEqual({ width: ew, height: eh });
  });
});
