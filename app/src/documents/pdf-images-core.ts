// Turning a PNG into the two Flate streams the PDF writer embeds for a
// picture with transparency (colour samples, alpha samples; every row led by
// its PNG "Up" filter byte), with the browser's native decoder and
// compressor. Runs in a worker or, failing that, on the page's own thread.

export interface PreparedPng {
  width: number;
  height: number;
  color: Uint8Array;
  /** null when every pixel is opaque. */
  alpha: Uint8Array | null;
}

export function canPrepareHere(): boolean {
  return (
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof CompressionStream === 'function' &&
    typeof Response === 'function'
  );
}

/** Colour and alpha rows with the PNG "Up" filter; alpha is null when every pixel is opaque. */
export function splitRgba(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number) {
  const colorRow = 1 + width * 3;
  const alphaRow = 1 + width;
  const color = new Uint8Array(colorRow * height);
  const alpha = new Uint8Array(alphaRow * height);
  let opaque = true;
  const stride = width * 4;
  for (let y = 0; y < height; y++) {
    const c0 = y * colorRow;
    const a0 = y * alphaRow;
    color[c0] = 2;
    alpha[a0] = 2;
    const p = y * stride;
    const q = y === 0 ? -1 : p - stride;
    for (let x = 0; x < width; x++) {
      const s = p + x * 4;
      const a = rgba[s + 3];
      if (a !== 255) opaque = false;
      const c = c0 + 1 + x * 3;
      if (q < 0) {
        color[c] = rgba[s];
        color[c + 1] = rgba[s + 1];
        color[c + 2] = rgba[s + 2];
        alpha[a0 + 1 + x] = a;
      } else {
        const u = q + x * 4;
        color[c] = (rgba[s] - rgba[u]) & 0xff;
        color[c + 1] = (rgba[s + 1] - rgba[u + 1]) & 0xff;
        color[c + 2] = (rgba[s + 2] - rgba[u + 2]) & 0xff;
        alpha[a0 + 1 + x] = (a - rgba[u + 3]) & 0xff;
      }
    }
  }
  return { color, alpha: opaque ? null : alpha };
}

// The bytes are written straight into the compressor (a Blob's stream would
// go through the browser's blob store and cost more).
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const compressor = new CompressionStream('deflate');
  const writer = compressor.writable.getWriter();
  void writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
  void writer.close().catch(() => {});
  return new Uint8Array(await new Response(compressor.readable).arrayBuffer());
}

export async function preparePngBytes(png: Uint8Array): Promise<PreparedPng | null> {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  const { width, height } = bitmap;
  if (!width || !height) return null;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close?.();
  const { color, alpha } = splitRgba(ctx.getImageData(0, 0, width, height).data, width, height);
  const [colorZ, alphaZ] = await Promise.all([deflate(color), alpha ? deflate(alpha) : Promise.resolve(null)]);
  return { width, height, color: colorZ, alpha: alphaZ };
}
