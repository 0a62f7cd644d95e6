// The page fonts, registered with the canvas straight from their packages.
import { GlobalFonts } from '@napi-rs/canvas';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Ties two family names to font files under node_modules; drawing code picks a face by FONT_LABEL
 * or FONT_TEXT, so registerFonts has to run before text is drawn.
 */
const FONTS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', '@fontsource');

export const FONT_LABEL = 'Barlow Condensed';
export const FONT_TEXT = 'Inter';

// prettier-ignore
const FILES: [string, string, string][] = [
  ['barlow-condensed', 'barlow-condensed-latin-600-normal.woff2', FONT_LABEL],
  ['barlow-condensed', 'barlow-condensed-latin-700-normal.woff2', FONT_LABEL],
  ['inter',            'inter-latin-500-normal.woff2',            FONT_TEXT],
  ['inter',            'inter-latin-700-normal.woff2',            FONT_TEXT],
];

/**
 * Turns true only after the last file has loaded, so a throw halfway leaves it false and a later
 * call starts again from the first file.
 */
let done = false;
export function registerFonts(): void {
  if (done) return;
  for (const [pkg, file, family] of FILES) {
    const path = join(FONTS_DIR, pkg, 'files', file);
    if (!GlobalFonts.registerFromPath(path, family)) throw new Error(`could not load the font ${path}`);
  }
  done = true;
}
