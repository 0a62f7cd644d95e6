// The Vantry mark (a reticle with a hit at its centre), the logo for the
// dashboard's dark rail, the favicons and the application icon.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { join } from 'node:path';
import { FONT_LABEL } from './fonts.ts';
import { writeWhole } from './write-whole.ts';

const RAIL = '#111418';
const LIGHT = '#eef1f5';
const ACCENT = '#ff9f1a';

// The mark fills a square of side `size` with its top-left at (x, y).
function paintMark(ctx: SKRSContext2D, x: number, y: number, size: number, ink = LIGHT): void {
  const c = size / 2;
  const u = size;
  ctx.save();
  ctx.translate(x + c, y + c);
  ctx.strokeStyle = ink;
  ctx.lineCap = 'butt';
  ctx.lineWidth = 0.075 * u;
  ctx.beginPath();
  ctx.arc(0, 0, 0.34 * u, 0, Math.PI * 2);
  ctx.stroke();
  // Cross-hair ticks through the ring, stopping short of the centre.
  ctx.lineWidth = 0.07 * u;
  ctx.beginPath();
  for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]] as const) {
    ctx.moveTo(dx * 0.18 * u, dy * 0.18 * u);
    ctx.lineTo(dx * 0.49 * u, dy * 0.49 * u);
  }
  ctx.stroke();
  ctx.fillStyle = ACCENT;
  ctx.beginPath();
  ctx.arc(0, 0, 0.1 * u, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

// The mark on a rounded dark tile, for places with a light or unknown
// background (browser tabs, home screens, the task bar).
function paintTile(ctx: SKRSContext2D, size: number, pad: number, rounded: boolean): void {
  ctx.fillStyle = RAIL;
  ctx.beginPath();
  if (rounded) ctx.roundRect(0, 0, size, size, size * 0.2);
  else ctx.rect(0, 0, size, size);
  ctx.fill();
  paintMark(ctx, pad, pad, size - 2 * pad);
}

async function tilePng(size: number, rounded = true): Promise<Buffer> {
  const canvas = createCanvas(size, size);
  // Small icons get less padding so the ring stays legible.
  paintTile(canvas.getContext('2d'), size, Math.round(size * (size <= 32 ? 0.06 : 0.14)), rounded);
  return canvas.encode('png', { compressionLevel: 9 });
}

async function logoPng(): Promise<Buffer> {
  const h = 160, gap = 22;
  const font = `700 ${Math.round(h * 0.72)}px ${FONT_LABEL}`;
  const spacing = `${Math.round(h * 0.06)}px`;
  // Measure first so the picture ends where the wordmark does.
  const probe = createCanvas(8, 8).getContext('2d');
  probe.font = font;
  probe.letterSpacing = spacing;
  const textW = Math.ceil(probe.measureText('VANTRY').width);
  const canvas = createCanvas(h + gap + textW, h);
  const ctx = canvas.getContext('2d');
  paintMark(ctx, 6, 6, h - 12);
  ctx.fillStyle = LIGHT;
  ctx.font = font;
  ctx.letterSpacing = spacing;
  ctx.textBaseline = 'middle';
  ctx.fillText('VANTRY', h + gap, h / 2 + 4);
  return canvas.encode('png', { compressionLevel: 9 });
}

// An icon file holding PNG images, which every current browser and Windows
// reads: a 6-byte header, a 16-byte entry per image, then the images.
function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, e);
    head.writeUInt8(size >= 256 ? 0 : size, e + 1);
    head.writeUInt8(0, e + 2);
    head.writeUInt8(0, e + 3);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

/** Writes the logo and icons under root; returns each file and its size. */
export async function writeBrand(root: string): Promise<[string, number][]> {
  const files: [string, Buffer][] = [
    ['app/public/vantry-logo.png', await logoPng()],
    ['app/public/favicon.png', await tilePng(64)],
    ['app/public/favicon.ico', icoOf(await Promise.all([16, 32, 48].map(async (size) => ({ size, png: await tilePng(size) }))))],
    // Home screens round the corners themselves and want an opaque square.
    ['app/public/apple-touch-icon.png', await tilePng(180, false)],
    ['app/build/icon.png', await tilePng(1024)],
  ];
  for (const [file, data] of files) writeWhole(join(root, file), data);
  return files.map(([file, data]) => [file, data.length]);
}
