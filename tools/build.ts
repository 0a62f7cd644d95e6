// Builds what the hub serves but does not commit: the bundled page scripts in
// app/public/js/ and the page fonts in app/public/fonts/. With --if-needed it
// does nothing when every output is newer than every source, so `npm start`
// and `npm test` stay quick on a machine that has built once.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = join(ROOT, 'app', 'public');
const OUT_JS = join(PUBLIC, 'js');
const OUT_FONTS = join(PUBLIC, 'fonts');

// Page bundles: entry module → output name under app/public/js/.
// prettier-ignore
const PAGES: { entry: string; out: string }[] = [
  { entry: 'app/dashboard/main.ts', out: 'vantry.js' },
  { entry: 'app/parked/tv/main.ts',     out: 'display.js' },
  { entry: 'app/parked/camera/main.ts', out: 'camera.js' },
  { entry: 'app/room/main.ts',          out: 'room.js' },
];

// Only the subset files and weights the pages use.
// prettier-ignore
const FONTS: { pkg: string; files: string[] }[] = [
  { pkg: '@fontsource/barlow-condensed', files: ['barlow-condensed-latin-500-normal.woff2', 'barlow-condensed-latin-600-normal.woff2', 'barlow-condensed-latin-700-normal.woff2'] },
  { pkg: '@fontsource/inter',            files: ['inter-latin-400-normal.woff2', 'inter-latin-500-normal.woff2', 'inter-latin-600-normal.woff2', 'inter-latin-700-normal.woff2'] },
  { pkg: '@fontsource/jetbrains-mono',   files: ['jetbrains-mono-latin-400-normal.woff2', 'jetbrains-mono-latin-600-normal.woff2'] },
  // The signs none of the text faces has (⏻ ▶ ■ ✓ ✕ ✎ ▾ …), for machines without symbol fonts.
  { pkg: '@fontsource/noto-sans-symbols-2', files: ['noto-sans-symbols-2-symbols-400-normal.woff2'] },
  // The arrows ← →, ⌂ and the parked pages' ⓘ and ⛶, which the face above lacks.
  { pkg: '@fontsource/noto-sans-symbols',   files: ['noto-sans-symbols-symbols-400-normal.woff2'] },
  // The Clone button's ⧉ and ↺ ↻ ⇄ ∞, which only a math face has (and the camera's Δ, in no Latin subset).
  { pkg: '@fontsource/noto-sans-math',      files: ['noto-sans-math-latin-400-normal.woff2'] },
  // Only for the few emoji the dashboard draws (the saved-run buttons, the drill panels), on machines without an emoji face.
  { pkg: '@fontsource/noto-emoji',          files: ['noto-emoji-1-400-normal.woff2', 'noto-emoji-2-400-normal.woff2', 'noto-emoji-3-400-normal.woff2'] },
  // The parked pages' emoji, for TV browsers and small computers without an emoji face.
  { pkg: '@fontsource/noto-emoji',          files: ['noto-emoji-4-400-normal.woff2', 'noto-emoji-5-400-normal.woff2'] },
];

// Font files kept in app/fonts/ rather than installed: the fullwidth plus of
// "＋ Build a drill" is only in CJK faces, whose packages are tens of
// megabytes for this one 18 KB subset file (its licence is beside it).
const KEPT_FONTS = ['noto-sans-kr-0-400-normal.woff2'];

function newestIn(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    newest = Math.max(newest, st.isDirectory() ? newestIn(path) : st.mtimeMs);
  }
  return newest;
}

function isFresh(): boolean {
  const pages = PAGES.filter((p) => existsSync(join(ROOT, p.entry)));
  const outputs = [
    ...pages.map((p) => join(OUT_JS, p.out)),
    ...FONTS.flatMap((f) => f.files.map((file) => join(OUT_FONTS, file))),
    ...KEPT_FONTS.map((file) => join(OUT_FONTS, file)),
  ];
  if (outputs.some((o) => !existsSync(o))) return false;
  const oldestOut = Math.min(...outputs.map((o) => statSync(o).mtimeMs));
  const sources = ['engine', 'protocol', 'dashboard', 'parked', 'vision', 'sheets', 'room', 'fonts'].map((d) => newestIn(join(ROOT, 'app', d)));
  return Math.max(...sources) <= oldestOut;
}

function copyFonts(): void {
  mkdirSync(OUT_FONTS, { recursive: true });
  for (const { pkg, files } of FONTS) {
    for (const file of files) {
      copyFileSync(join(ROOT, 'node_modules', pkg, 'files', file), join(OUT_FONTS, file));
    }
  }
  for (const file of KEPT_FONTS) copyFileSync(join(ROOT, 'app', 'fonts', file), join(OUT_FONTS, file));
}

async function bundlePages(): Promise<void> {
  mkdirSync(OUT_JS, { recursive: true });
  for (const page of PAGES) {
    // A page whose feature has not landed yet has no entry; skip it quietly.
    if (!existsSync(join(ROOT, page.entry))) continue;
    await build({
      entryPoints: [join(ROOT, page.entry)],
      outfile: join(OUT_JS, page.out),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: ['chrome110', 'safari16'],
      sourcemap: true,
      minify: true,
      logLevel: 'warning',
    });
  }
}

if (process.argv.includes('--if-needed') && isFresh()) process.exit(0);
copyFonts();
await bundlePages();
