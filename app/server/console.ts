// The hub run by itself as a console program, from a checkout (main.ts, npm
// start) or packaged: starts one hub and reports to the console.
import { banner, closingNote, reportAlreadyRunning, reportNoFreePort, reportStartFailure } from './banner.ts';
import { consoleFacts, holdsOnFailure } from './console-hold.ts';
import { type HubConfig, type HubOptions, StartError, createHub, stopOnSignals } from './hub.ts';

/** A console window opened by a double-click stays readable this long after a failed start. */
const FAILURE_EXIT_DELAY_MS = 15_000;

function print(lines: string[], stream: NodeJS.WriteStream): void {
  stream.write(`${lines.join('\n')}\n`);
}

/**
 * Starts a hub over `config` and prints its banner, or why it could not
 * start and exits with status 1: at once, or after a pause in a console
 * window opened for the hub alone, which would otherwise close with the
 * reason in it.
 */
export async function runConsole(config: HubConfig, options: HubOptions = {}): Promise<void> {
  const hub = createHub(config, options);
  stopOnSignals(hub);
  try {
    const { port } = await hub.start();
    print(banner(config, port, hub.lanIPs(), process.platform, hub.httpsPort()), process.stdout);
  } catch (err) {
    if (err instanceof StartError && err.code === 'ALREADY_RUNNING') {
      print(reportAlreadyRunning(config.scheme, err.port ?? config.port, err.lockFile), process.stderr);
    } else if (err instanceof StartError && err.code === 'NO_FREE_PORT') {
      print(reportNoFreePort(config), process.stderr);
    } else {
      print(reportStartFailure(err instanceof Error ? err.message : String(err)), process.stderr);
    }
    if (!holdsOnFailure(consoleFacts(process.stderr))) {
      // Once the reason is out: a pipe may still be carrying it.
      process.stderr.write('', () => process.exit(1));
      return;
    }
    print(closingNote(FAILURE_EXIT_DELAY_MS / 1000), process.stderr);
    // A failed start is never reported as success, not even when a signal cuts the wait short.
    hub.setShutdownHook(() => process.exit(1));
    setTimeout(() => process.exit(1), FAILURE_EXIT_DELAY_MS);
  }
}
