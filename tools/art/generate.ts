// `npm run art`: redraws every committed picture from its source, the sheet
// pictures and their manifest from the score maps, and the logo and icons.
import { createCanvas } from '@napi-rs/canvas';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_H_IN, PAGE_W_IN } from '../../app/sheets/geometry.ts';
import { MANIFEST, SHEET_MAPS } from '../../app/sheets/index.ts';
import { writeBrand } from './brand.ts';
import { registerFonts } from './fonts.ts';
import { paintSheet } from './paint-sheet.ts';
import { writeWhole } from './write-whole.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TARGETS = join(ROOT, 'app', 'public', 'targets');

/** Pixels per inch of the sheet pictures: 1275 × 1650 for a Letter page. */
export const SHEET_PPI = 150;

export async function sheetPng(sheet: string): Promise<Buffer> {
  const map = SHEET_MAPS.find((m) => m.sheet === sheet);
  if (!map) throw new Error(`unknown sheet "${sheet}"`);
  const canvas = createCanvas(Math.round(PAGE_W_IN * SHEET_PPI), Math.round(PAGE_H_IN * SHEET_PPI));
  paintSheet(canvas.getContext('2d'), map, SHEET_PPI);
  return canvas.encode('png', { compressionLevel: 9 });
}

async function main(): Promise<void> {
  registerFonts();
  for (const map of SHEET_MAPS) {
    const png = await sheetPng(map.sheet);
    writeWhole(join(TARGETS, map.file), png);
    console.log(`  ${map.file.padEnd(16)} ${(png.length / 1024).toFixed(0).padStart(4)} KB  ${map.sheet}`);
  }
  writeWhole(join(TARGETS, 'manifest.json'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  for (const [file, bytes] of await writeBrand(ROOT)) {
    console.log(`  ${file.padEnd(28)} ${(bytes / 1024).toFixed(0).padStart(4)} KB`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
