// What the packaged hub needs as real files rather than sealed assets: the
// browser driver behind --desktop loads its own files by path, which no
// sealed asset can answer. They are sealed in compressed and unpacked on
// first use into a folder under the data folder named by the build, so a
// new build never runs an older build's files, and the folder appears only
// when the desktop window is first opened.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getAsset } from 'node:sea';
import { gunzipSync } from 'node:zlib';
import { dataDirFrom } from '../server/config.ts';
import { BUILD_ASSET, UNPACKED_LIST_ASSET, UNPACKED_PREFIX } from './assets.ts';

/** The folder of unpacked files for this build, unpacked now when it is not there yet. */
export function unpackedFolder(dataDir: string): string {
  const build = getAsset(BUILD_ASSET, 'utf8');
  const runtime = join(dataDir, 'runtime');
  const folder = join(runtime, build);
  if (existsSync(folder)) return folder;
  // Unpacked beside it and renamed into place, so a start cut short leaves
  // no half-filled folder that a later start would take as complete.
  const partial = join(runtime, `.${build}.${randomBytes(4).toString('hex')}`);
  const names = JSON.parse(getAsset(UNPACKED_LIST_ASSET, 'utf8')) as string[];
  for (const name of names) {
    const file = join(partial, ...name.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, gunzipSync(Buffer.from(getAsset(`${UNPACKED_PREFIX}${name}`))));
  }
  try {
    renameSync(partial, folder);
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    // Another start of the same build got there first.
    if (!existsSync(folder)) throw err;
  }
  // Earlier builds' folders are of no more use.
  for (const other of readdirSync(runtime)) {
    if (other !== build && !other.startsWith('.')) rmSync(join(runtime, other), { recursive: true, force: true });
  }
  return folder;
}

/** Loads `name` from the unpacked modules, unpacking them first when needed. */
export function requireUnpacked(name: string): unknown {
  const folder = unpackedFolder(dataDirFrom(process.env, process.platform));
  return createRequire(join(folder, 'index.js'))(name);
}
