// Temporary files an earlier hub left behind. Every file is written whole to
// a temporary name and renamed over its target, so a hub stopped mid-write
// (a kill, a power cut) leaves the temporary file and nothing else: harmless,
// but nothing else ever removes it, and unfinished speech clips add up to
// hundreds of megabytes. Only names of the hub's own temporary patterns are
// touched.
//
// The hub that calls this holds the data folder's lock, so no other hub can
// be writing here: every such file is a leftover, however young (a hub
// killed and restarted within the minute leaves fresh ones). The one
// exception is this process's own speech renders, which can start as soon
// as the port is open.
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

const ID_TMP = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}\.json\.tmp$/;
const CLIP_TMP = /^[0-9a-f]{16}\.(\d+)\.tmp\.wav$/;

// Each folder of the data folder with the temporary names its writer uses.
const PATTERNS: readonly [string, RegExp][] = [
  ['', /^stream-ids\.json\.tmp$/],
  ['runs', ID_TMP],
  [join('runs', '.premigration'), ID_TMP],
  ['drills', ID_TMP],
  ['photos', /^[0-9a-f]{64}\.(jpg|png|webp)\.tmp$/],
  ['tts', CLIP_TMP],
];

/**
 * Removes the leftover temporary files under `dataDir`; returns how many
 * went. Call only while holding the data folder's lock.
 */
export function removeLeftovers(dataDir: string, pid = process.pid): number {
  let removed = 0;
  for (const [folder, pattern] of PATTERNS) {
    const dir = join(dataDir, folder);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue; // not made yet
    }
    for (const name of names) {
      if (!pattern.test(name) || CLIP_TMP.exec(name)?.[1] === String(pid)) continue;
      const file = join(dir, name);
      try {
        if (!lstatSync(file).isFile()) continue;
        unlinkSync(file);
        removed++;
      } catch {
        // Gone already, or not ours to remove: left as it is.
      }
    }
  }
  return removed;
}
