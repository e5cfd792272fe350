// Makes every icon and splash picture of the page and of the phone shells from
// one source picture: resources/icon.svg (the brand mark: a white fan on the
// brand green), rendered once to resources/icon.png at 1024 px, from which all
// sizes are derived in Chromium's canvas. Run: npx tsx resources/make-icons.ts
//
// Three forms are derived from the source: the picture as it is (rounded
// square), the white mark alone (taken from the source's white pixels) and the
// brand green. Output files are overwritten.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { launchChromium, repoRoot } from '../e2e/harness';

const BRAND = '#1e965f';
const here = join(repoRoot, 'resources');

/** How one output picture is drawn: on a background, the whole source or its white mark, at a share of the short side. */
interface Output {
  file: string;
  width: number;
  height?: number;
  /** "source": the rounded square as drawn; "mark": the white mark alone. */
  draw: 'source' | 'mark';
  /** Side of the drawn picture as a share of the short side (1 = full). */
  scale?: number;
  background?: string;
  /** Clip to a circle (Android round icon). */
  round?: boolean;
}

const res = (dir: string, name: string) => `android/app/src/main/res/${dir}/${name}`;
const DENSITIES: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const SPLASH_PORTRAIT: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const outputs: Output[] = [
  // The installable page (web manifest) and the home-screen icon of iOS Safari.
  { file: 'app/public/icons/icon-192.png', width: 192, draw: 'source' },
  { file: 'app/public/icons/icon-512.png', width: 512, draw: 'source' },
  { file: 'app/public/icons/icon-maskable-512.png', width: 512, draw: 'mark', background: BRAND },
  { file: 'app/public/icons/apple-touch-icon.png', width: 180, draw: 'mark', background: BRAND },
  // iOS: one 1024 px icon without transparency; the splash on the brand green.
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', width: 1024, draw: 'mark', background: BRAND },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
    (name): Output => ({ file: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`, width: 2732, draw: 'mark', scale: 0.3, background: BRAND }),
  ),
  { file: res('drawable', 'splash.png'), width: 480, height: 320, draw: 'mark', scale: 0.6, background: BRAND },
];
for (const [density, k] of DENSITIES) {
  outputs.push(
    { file: res(`mipmap-${density}`, 'ic_launcher.png'), width: 48 * k, draw: 'source' },
    { file: res(`mipmap-${density}`, 'ic_launcher_round.png'), width: 48 * k, draw: 'mark', background: BRAND, round: true },
    // Adaptive icon: the mark on 108 dp, inside the 66 dp safe zone; the background is a colour.
    { file: res(`mipmap-${density}`, 'ic_launcher_foreground.png'), width: 108 * k, draw: 'mark' },
    // The notification's small icon: the mark alone, white on transparent, filling its 24 dp.
    { file: res(`drawable-${density}`, 'ic_stat_orvalis.png'), width: 24 * k, draw: 'mark', scale: 2.1 },
  );
  const [w, h] = SPLASH_PORTRAIT[density];
  outputs.push(
    { file: res(`drawable-port-${density}`, 'splash.png'), width: w, height: h, draw: 'mark', scale: 0.6, background: BRAND },
    { file: res(`drawable-land-${density}`, 'splash.png'), width: h, height: w, draw: 'mark', scale: 0.6, background: BRAND },
  );
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 1024 } });
    // 1. The source picture, rendered once.
    const svg = readFileSync(join(here, 'icon.svg'), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(here, 'icon.png'), png);

    // 2. Every size, derived from it.
    const source = `data:image/png;base64,${png.toString('base64')}`;
    const pictures = await page.evaluate(
      async ({ source, outputs }) => {
        const img = new Image();
        img.src = source;
        await img.decode();
        // The white mark alone: white where the source is white, transparent on the green.
        const markCanvas = document.createElement('canvas');
        markCanvas.width = img.width;
        markCanvas.height = img.height;
        const mctx = markCanvas.getContext('2d')!;
        mctx.drawImage(img, 0, 0);
        const data = mctx.getImageData(0, 0, img.width, img.height);
        for (let i = 0; i < data.data.length; i += 4) {
          const [r, g, b, a] = [data.data[i], data.data[i + 1], data.data[i + 2], data.data[i + 3]];
          // Red is 30 on the green and 255 on white: its share gives the mark's coverage.
          const white = Math.max(0, Math.min(1, (Math.min(r, g, b) - 30) / 225));
          data.data.set([255, 255, 255, Math.round(white * a)], i);
        }
        mctx.putImageData(data, 0, 0);

        const out: string[] = [];
        for (const o of outputs) {
          const w = Math.round(o.width);
          const h = Math.round(o.height ?? o.width);
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const ctx = canvas.getContext('2d')!;
          ctx.imageSmoothingEnabled = true;
          ctx.imageSmoothingQuality = 'high';
          if (o.round) {
            ctx.beginPath();
            ctx.arc(w / 2, h / 2, Math.min(w, h) / 2, 0, Math.PI * 2);
            ctx.clip();
          }
          if (o.background) {
            ctx.fillStyle = o.background;
            ctx.fillRect(0, 0, w, h);
          }
          const side = Math.min(w, h) * (o.scale ?? 1);
          // Downscale in halving steps: a single big step blurs the thin strokes unevenly.
          let from: CanvasImageSource = o.draw === 'source' ? img : markCanvas;
          let size = img.width;
          while (size / 2 >= side) {
            const step = document.createElement('canvas');
            step.width = step.height = Math.round(size / 2);
            const sctx = step.getContext('2d')!;
            sctx.imageSmoothingQuality = 'high';
            sctx.drawImage(from, 0, 0, step.width, step.height);
            from = step;
            size = step.width;
          }
          ctx.drawImage(from, (w - side) / 2, (h - side) / 2, side, side);
          out.push(canvas.toDataURL('image/png'));
        }
        return out;
      },
      { source, outputs },
    );
    outputs.forEach((o, i) => {
      const file = join(repoRoot, o.file);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, Buffer.from(pictures[i].split(',')[1], 'base64'));
    });
    console.log(`${outputs.length} pictures written from resources/icon.png`);
  } finally {
    await browser.close();
  }
}

await main();
