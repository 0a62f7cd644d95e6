// Builds the packaged hub: `npm run package` writes
// dist/vantry-hub-{platform}-{arch} (.exe on Windows), one executable that
// runs the hub with no Node, npm or checkout on the machine. It is Node's own
// executable with a single-executable-application blob injected: the server
// and the desktop shell bundled once by esbuild, and the web content sealed
// in as assets. Each platform builds its own file on a machine of that
// platform, with the Node it runs on.
//
//   npm run package                    into dist/
//   npm run package -- --out FOLDER    into FOLDER
import { type Plugin, build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'postject';
import { gzipSync } from 'node:zlib';
import { BUILD_ASSET, executableName, UNPACKED_LIST_ASSET, UNPACKED_PACKAGES, UNPACKED_PREFIX, WEB_ASSET_PREFIX, WEB_LIST_ASSET } from '../app/packaged/assets.ts';
import { HUB_VERSION } from '../app/server/config.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = join(ROOT, 'app', 'public');
/** The sentinel Node looks for to know a blob was injected (fixed by Node's single-executable support). */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** Every file under `root` (but dot files and `skip`), by its path below `base` with "/" between parts. */
function filesUnder(root: string, base: string = root, skip: readonly string[] = []): string[] {
  const out: string[] = [];
  for (const name of readdirSync(root).sort()) {
    const path = join(root, name);
    if (name.startsWith('.') || skip.includes(path)) continue;
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, base, skip));
    else out.push(relative(base, path).split(sep).join('/'));
  }
  return out;
}

// What the browser driver needs on disk besides its code: not its type
// declarations, nor the trace viewer's pages, which the window never opens.
const UNPACKED_SKIP = ['types', join('lib', 'vite')];

/**
 * The unpacked packages are imported through a stand-in that loads them
 * from the folder they are unpacked into, on first use.
 */
const unpackedPlugin: Plugin = {
  name: 'unpacked',
  setup(b) {
    const filter = new RegExp(`^(${UNPACKED_PACKAGES.join('|')})$`);
    b.onResolve({ filter }, (args) => ({ path: args.path, namespace: 'unpacked' }));
    b.onLoad({ filter: /.*/, namespace: 'unpacked' }, (args) => ({
      contents: `module.exports = require('./unpack.ts').requireUnpacked(${JSON.stringify(args.path)});`,
      resolveDir: join(ROOT, 'app', 'packaged'),
      loader: 'js',
    }));
  },
};

function step(what: string): () => void {
  const t0 = performance.now();
  process.stdout.write(`  ${what}…`);
  return () => process.stdout.write(` ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
}

async function main(): Promise<void> {
  const outDir = argValue('--out') ?? join(ROOT, 'dist');
  const work = join(outDir, '.package');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });

  let done = step('building the pages');
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'build.ts'), '--if-needed'], { cwd: ROOT, stdio: 'inherit' });
  done();

  done = step('bundling the hub');
  const bundle = join(work, 'hub.cjs');
  await build({
    entryPoints: [join(ROOT, 'app', 'packaged', 'main.ts')],
    outfile: bundle,
    bundle: true,
    // Node runs a single-executable application's main script as CommonJS.
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    minify: true,
    keepNames: true,
    // Only the checkout's own paths use import.meta; the packaged entry
    // names every folder it needs from the executable's place.
    logOverride: { 'empty-import-meta': 'silent' },
    logLevel: 'warning',
    plugins: [unpackedPlugin],
  });
  done();

  done = step('sealing the web content and the code');
  const assets: Record<string, string> = {};
  const sealFile = (name: string, data: string | Buffer): void => {
    const file = join(work, 'assets', ...name.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
    assets[name] = file;
  };
  const files = filesUnder(PUBLIC);
  sealFile(WEB_LIST_ASSET, JSON.stringify(files));
  for (const f of files) assets[`${WEB_ASSET_PREFIX}${f}`] = join(PUBLIC, ...f.split('/'));
  const unpacked = UNPACKED_PACKAGES.flatMap((pkg) => {
    const dir = join(ROOT, 'node_modules', pkg);
    return filesUnder(dir, ROOT, UNPACKED_SKIP.map((s) => join(dir, s)));
  });
  sealFile(UNPACKED_LIST_ASSET, JSON.stringify(unpacked));
  for (const f of unpacked) sealFile(`${UNPACKED_PREFIX}${f}`, gzipSync(readFileSync(join(ROOT, ...f.split('/')))));
  // The build's name covers the code and everything sealed beside it.
  const hash = createHash('sha256').update(readFileSync(bundle));
  for (const name of Object.keys(assets).sort()) hash.update(name).update(readFileSync(assets[name]!));
  sealFile(BUILD_ASSET, `${HUB_VERSION}-${hash.digest('hex').slice(0, 16)}`);
  const blob = join(work, 'hub.blob');
  const seaConfig = join(work, 'sea-config.json');
  writeFileSync(
    seaConfig,
    JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true, assets }),
  );
  execFileSync(process.execPath, ['--experimental-sea-config', seaConfig], { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] });
  done();

  done = step('making the executable');
  const target = join(outDir, executableName());
  rmSync(target, { force: true });
  copyFileSync(process.execPath, target);
  chmodSync(target, 0o755);
  // macOS refuses to run a signed file whose contents changed: the
  // signature comes off before the injection and a local one goes on after.
  if (process.platform === 'darwin') execFileSync('codesign', ['--remove-signature', target]);
  await inject(target, 'NODE_SEA_BLOB', readFileSync(blob), {
    sentinelFuse: SEA_FUSE,
    ...(process.platform === 'darwin' && { machoSegmentName: 'NODE_SEA' }),
  });
  if (process.platform === 'darwin') execFileSync('codesign', ['--sign', '-', target]);
  done();
  rmSync(work, { recursive: true, force: true });

  const mb = statSync(target).size / 1e6;
  process.stdout.write(`\n  Wrote ${target} (${mb.toFixed(1)} MB, ${files.length} web files sealed in).\n\n`);
}

await main();
