// The pieces both lock files stand on: the hub's data-folder lock and the
// desktop window's single-instance lock.
import { linkSync, unlinkSync, writeFileSync } from 'node:fs';

/** The process exists (EPERM: it does, under another user). Ids 0 and below name groups, never a holder. */
export function isAlive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}

/**
 * Creates `path` holding `content` unless it exists; false when it does. A
 * complete file is hard-linked into place, so no other launch can ever read
 * the lock half written; file systems without hard links get an exclusive
 * create.
 */
export function createExclusive(path: string, content: string, mode?: number): boolean {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, content, mode === undefined ? undefined : { mode });
  try {
    linkSync(tmp, path);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw err;
    try {
      writeFileSync(path, content, { flag: 'wx', mode });
      return true;
    } catch (err2) {
      if ((err2 as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err2;
    }
  } finally {
    unlinkQuietly(tmp);
  }
}
