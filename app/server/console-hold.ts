// Whether a failed console start waits before it exits. A console window
// that a double-click opened for the hub alone closes the moment the hub
// exits, taking the reason with it, so there the hub holds the text up for a
// while. In a terminal the person was already using, in a script, a pipe or
// a service, the reason stays where it was written, and a 15 s wait is only
// a hang: the hub exits at once.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** What decides it, read from the running process. */
export interface ConsoleFacts {
  platform: NodeJS.Platform;
  /** Standard error is a terminal (where the failure is written). */
  isTTY: boolean;
  /** This process leads its terminal session: the terminal was opened for it (null: not known). */
  sessionLeader: boolean | null;
  /** The parent program's file name in lower case, as Windows lists it (null: not known). */
  parentName: string | null;
}

/**
 * True when the console the hub writes to belongs to this launch alone:
 * - Windows: started by the desktop (Explorer) — a double-click — or by
 *   something that cannot be named, since waiting needlessly costs less
 *   than a reason that vanishes;
 * - Linux: the process leads its terminal's session, as when a file manager
 *   runs it "in a terminal" (from a shell, the shell leads);
 * - macOS: never, since Terminal keeps the window of a finished program open.
 */
export function holdsOnFailure(f: ConsoleFacts): boolean {
  if (!f.isTTY) return false;
  if (f.platform === 'win32') return f.parentName === null || f.parentName === 'explorer.exe';
  if (f.platform === 'darwin') return false;
  return f.sessionLeader === true;
}

/** The session a process leads on Linux, from /proc: the field after the state, parent and group. */
function linuxSessionLeader(): boolean | null {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    // The program's name is in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[3]) === process.pid;
  } catch {
    return null;
  }
}

function windowsParentName(): string | null {
  try {
    const out = execFileSync('tasklist', ['/FI', `PID eq ${process.ppid}`, '/FO', 'CSV', '/NH'], { encoding: 'utf8', timeout: 3000, windowsHide: true });
    const name = /^"([^"]+)"/.exec(out.trim())?.[1];
    return name ? name.toLowerCase() : null;
  } catch {
    return null;
  }
}

export function consoleFacts(stream: NodeJS.WriteStream = process.stderr, platform: NodeJS.Platform = process.platform): ConsoleFacts {
  const isTTY = stream.isTTY === true;
  return {
    platform,
    isTTY,
    // Asked only where they can matter, and only after a failed start.
    sessionLeader: isTTY && platform === 'linux' ? linuxSessionLeader() : null,
    parentName: isTTY && platform === 'win32' ? windowsParentName() : null,
  };
}
