// One hub per data folder. Two hubs on one folder would each cache their own
// list of saved runs and drills and overwrite each other's files, and the
// port scan cannot always tell: a hub that had to move up a port is not
// probed by a second launch, which then moves up past it. So a running hub
// keeps a lock file in its data folder naming its process and port; a later
// hub that finds a live holder refuses to start and names that port. A lock
// whose process is gone (a crash, a kill) is stale and taken over, and so is
// one whose process id was handed to another program after the hub died
// (Windows reuses them within minutes): the caller asks the holder's port.
import { accessSync, constants, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createExclusive, isAlive, unlinkQuietly } from './lock-file.ts';

export const LOCK_NAME = 'hub.lock';

export interface LockHolder {
  pid: number;
  port: number;
}

export function lockPath(dataDir: string): string {
  return join(dataDir, LOCK_NAME);
}

function readHolder(path: string): LockHolder | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockHolder>;
    if (Number.isInteger(v.pid) && Number.isInteger(v.port)) return { pid: v.pid!, port: v.port! };
  } catch {}
  return null;
}



/** Another live hub holding the folder's lock, or null. Reads only. */
export function liveHolder(dataDir: string): LockHolder | null {
  const holder = readHolder(lockPath(dataDir));
  return holder && holder.pid !== process.pid && isAlive(holder.pid) ? holder : null;
}

/**
 * Why the data folder cannot be used, or null when it can (or can be created
 * later). Checked without writing anything: a launch that then finds another
 * hub must leave no trace.
 */
export function dataDirProblem(dataDir: string): string | null {
  let dir = dataDir;
  // The nearest part of the path that exists decides: the folder itself, or
  // the parent it will be created in.
  for (;;) {
    let st;
    try {
      st = statSync(dir);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return `the data folder ${dataDir} cannot be read (${code})`;
      const up = dirname(dir);
      if (up === dir) return null;
      dir = up;
      continue;
    }
    const what = dir === dataDir ? `the data folder ${dataDir}` : `the data folder ${dataDir} cannot be created: ${dir}`;
    if (!st.isDirectory()) return `${what} is not a folder`;
    try {
      accessSync(dir, constants.W_OK | constants.X_OK);
    } catch {
      return `${what} is not writable`;
    }
    return null;
  }
}

export interface DataLock {
  release(): void;
}

export type LockResult = { lock: DataLock } | { holder: LockHolder };


const sameHolder = (a: LockHolder | null, b: LockHolder | undefined): boolean =>
  a !== null && b !== undefined && a.pid === b.pid && a.port === b.port;

/**
 * Takes the folder's lock for this process on `port`, or names the live hub
 * that holds it. `notAHub` is a holder already found to be no hub (its
 * process id now belongs to another program): it counts as stale.
 */
export function acquireDataLock(dataDir: string, port: number, notAHub?: LockHolder): LockResult {
  mkdirSync(dataDir, { recursive: true });
  const path = lockPath(dataDir);
  const mine: LockHolder = { pid: process.pid, port };
  const content = `${JSON.stringify(mine)}\n`;
  if (!createExclusive(path, content)) {
    const holder = readHolder(path);
    if (holder && holder.pid !== process.pid && isAlive(holder.pid) && !sameHolder(holder, notAHub)) return { holder };
    // Stale (or unreadable): replace it whole. Two launches racing over one
    // stale lock both rename; reading back tells the loser.
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, content);
    renameSync(tmp, path);
    const now = readHolder(path);
    if (now && now.pid !== process.pid && isAlive(now.pid)) return { holder: now };
  }
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off('exit', release);
    // Only our own: a later hub may have taken over a lock we left behind,
    // and in one process (the tests hold many hubs) only the port tells them apart.
    if (sameHolder(readHolder(path), mine)) unlinkQuietly(path);
  };
  process.once('exit', release);
  return { lock: { release } };
}
