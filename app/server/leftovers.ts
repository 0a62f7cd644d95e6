// Temporary files an earlier hub left behind. Every file is written whole to
// a temporary name and renamed over its target, so a hub stopped mid-write
// (a kill, a power cut) leaves the temporary file and nothing else: harmless,
// but nothing else ever removes it, and unfinished speech clips add up to
// hundreds of megabytes. Only names of the hub's own temporary patterns are
// touched, and only once they are old enough that no write can still be
// under way.
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

/** A temporary file younger than this may still be being written. */
export const LEFTOVER_AGE_MS = 60_000;

const ID_TMP = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}\.json\.tmp$/;

// Each folder of the data folder with the temporary names its writer uses.
const PATTERNS: readonly [string, RegExp][] = [
  ['runs', ID_TMP],
  [join('runs', '.premigration'), ID_TMP],
  ['drills', ID_TMP],
  ['photos', /^[0-9a-f]{64}\.(jpg|png|webp)\.tmp$/],
  ['tts', /^[0-9a-f]{16}\.\d+\.tmp\.wav$/],
];

/** Removes the leftover temporary files under `dataDir`; returns how many went. */
export function removeLeftovers(dataDir: string, now = Date.now()): number {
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
      if (!pattern.test(name)) continue;
      const file = join(dir, name);
      try {
        const st = lstatSync(file);
        if (!st.isFile() || now - st.mtimeMs < LEFTOVER_AGE_MS) continue;
        unlinkSync(file);
        removed++;
      } catch {
        // Gone already, or not ours to remove: left as it is.
      }
    }
  }
  return removed;
}
