// Clients that fill a hub's descriptors, for the tests and the fault
// benchmark: addresses that open event streams by the hundred and open them
// again as soon as the hub drops one, on a hub whose descriptor limit the
// system's prlimit has lowered.
import { execFileSync } from 'node:child_process';
import { type EventClient, openEvents } from './hub.ts';

/** Whether this machine can lower another process's descriptor limit. */
export function hasPrlimit(): boolean {
  if (process.platform !== 'linux') return false;
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Lowers process `pid`'s descriptor limit (soft and hard) to `limit`. */
export function limitDescriptors(pid: number, limit: number): void {
  execFileSync('prlimit', ['--pid', String(pid), `--nofile=${limit}:${limit}`]);
}

export interface StreamFlood {
  /** every stream opened so far, the reopened ones included */
  held: EventClient[];
  /** Stops reopening and closes every stream. */
  stop(): void;
}

/** `perAddress` idle streams from each of `addresses`, each opened again 20 ms after the hub drops it. */
export function holdStreams(baseUrl: string, addresses: readonly string[], perAddress: number): StreamFlood {
  const held: EventClient[] = [];
  let holding = true;
  const hold = (address: string): void => {
    if (!holding) return;
    const s = openEvents(baseUrl, '', { localAddress: address });
    held.push(s);
    void s.ended.then(() => setTimeout(() => hold(address), 20));
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i++) hold(address);
  return {
    held,
    stop() {
      holding = false;
      for (const s of held) s.close();
    },
  };
}
