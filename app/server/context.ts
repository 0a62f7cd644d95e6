// What one hub's request handlers share: its settings, its relay and stores,
// where it listens and where its console lines go. Every handler reads these
// from the context it is given, never from module state, so two hubs in one
// process (the tests run many) never see each other.
import type { HubConfig } from './config.ts';
import type { DrillStore } from './drill-store.ts';
import type { LabsDoor } from './labs.ts';
import type { Relay } from './relay.ts';
import type { RunStore } from './runstore.ts';
import type { SkipReporter } from './skipped.ts';
import type { WebContent } from './static.ts';
import type { Speech } from './tts.ts';

/** Where a hub's console lines go: standard output and error by default. */
export interface HubConsole {
  log(line: string): void;
  error(line: string): void;
}

export const PROCESS_CONSOLE: HubConsole = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** One origin the hub serves its pages on. */
export interface Listening {
  scheme: 'http' | 'https';
  port: number;
}

/** Where phone browsers get their camera: the first HTTPS listener's port, or null. */
export function httpsPortOf(listening: readonly Listening[]): number | null {
  return listening.find((l) => l.scheme === 'https')?.port ?? null;
}

/** The file stores over one data folder. */
export interface StoreContext {
  dataDir: string;
  runs: RunStore;
  drills: DrillStore;
  speech: Speech;
  /** Names a stored file that no longer reads, once per version of the file. */
  skipped: SkipReporter;
  labs: LabsDoor;
  console: HubConsole;
}

export interface HubContext {
  readonly config: HubConfig;
  readonly relay: Relay;
  readonly store: StoreContext;
  /** The pages, scripts, fonts, pictures and built-in drills the hub serves. */
  readonly content: WebContent;
  readonly console: HubConsole;
  /**
   * Every listener that serves the hub's routes, the main one first; empty
   * until the hub listens. Everything that tells anyone where the hub is
   * (/whoami, the own-origin check) reads this, never the preferred port,
   * because the hub may have stepped to a later port of its range.
   */
  readonly listening: Listening[];
  /** The machine's usable LAN addresses, the routed one first. */
  lanIPs(): string[];
  /** The port the main listener bound; the preferred port until then. */
  activePort(): number;
  /** The orderly stop, whatever asked for it. */
  shutdown(why: string): void;
}
