// The hub server module: loaded by the desktop shell into its own process, or
// run by itself through main.ts. Loading it fixes the configuration, creates
// the one server object, starts the routed-address probe and installs the
// signal handlers; nothing listens until start().
import { readFileSync } from 'node:fs';
import { type Server, createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { setActivePort } from './active-port.ts';
import { CERT_FILE, DATA_DIR, KEY_FILE, PORT, PORT_IGNORED, PORT_INVALID, PORT_LAST, scheme } from './config.ts';
import { type DataLock, acquireDataLock, dataDirProblem, liveHolder, lockPath } from './data-lock.ts';
import { startRoutedProbe } from './lan.ts';
import { probeHub, tryListen } from './ports.ts';
import { CONNECTIONS_CHECK_MS, limitConnections } from './connections.ts';
import { removeLeftovers } from './leftovers.ts';
import { createRelay } from './relay.ts';
import { createRouter } from './router.ts';
import { runStore } from './store-api.ts';

export { activePort } from './active-port.ts';
export { DATA_DIR, HUB_VERSION, PORT, PORT_LAST, PORT_SPAN, scheme } from './config.ts';
export { probeHub, tryListen } from './ports.ts';

/** A held-open keep-alive connection must not keep a stopping hub alive past this. */
export const SHUTDOWN_FALLBACK_MS = 1500;

export type StartErrorCode = 'ALREADY_RUNNING' | 'NO_FREE_PORT' | 'START_FAILED';

/** Why start() failed; the embedder shows a reason by `code`. */
export class StartError extends Error {
  readonly code: StartErrorCode;
  readonly port?: number;
  /** Set on ALREADY_RUNNING when the other hub was found by the data folder's lock rather than on the port. */
  readonly lockFile?: string;
  constructor(code: StartErrorCode, message: string, port?: number, lockFile?: string) {
    super(message);
    this.name = 'StartError';
    this.code = code;
    if (port !== undefined) this.port = port;
    if (lockFile !== undefined) this.lockFile = lockFile;
  }
}

function sharedFolder(port: number): StartError {
  return new StartError('ALREADY_RUNNING', `hub already on ${port} with the data folder ${DATA_DIR}`, port, lockPath(DATA_DIR));
}

export interface Started {
  port: number;
  scheme: string;
  url: string;
}

const relay = createRelay();
let closing = false;
let exitAction: () => void = () => process.exit(0);
let redirectServer: Server | undefined;
let dataLock: DataLock | undefined;
let starting: Promise<Started> | undefined;

// A certificate that cannot be read or parsed must not break loading the
// module (the shell could not even show why); start() reports it instead.
let serverProblem: Error | undefined;
function createServerObject(): Server {
  const handler = createRouter({ relay, shutdown });
  const options = { connectionsCheckingInterval: CONNECTIONS_CHECK_MS };
  if (scheme === 'https') {
    try {
      return createHttpsServer({ ...options, key: readFileSync(KEY_FILE), cert: readFileSync(CERT_FILE) }, handler);
    } catch (err) {
      serverProblem = err instanceof Error ? err : new Error(String(err));
    }
  }
  return createHttpServer(options, handler);
}
const server = createServerObject();
limitConnections(server);

startRoutedProbe();
process.on('SIGTERM', () => shutdown('SIGTERM'));
process.on('SIGINT', () => shutdown('SIGINT'));

/**
 * The run store's start-up migration: moves inline photos of saved runs into
 * files and reports how many runs changed. It runs only once the port is
 * held, so a second launch that finds a hub already running never rewrites
 * the saved runs that hub is serving.
 */
async function migrateSavedRuns(): Promise<number> {
  return runStore.migrate().migrated;
}

async function runMigration(): Promise<void> {
  try {
    const n = await migrateSavedRuns();
    if (n > 0) {
      console.log(`  Moved photos out of ${n} saved run${n === 1 ? '' : 's'} (originals kept in runs/.premigration).`);
    }
  } catch (err) {
    // Never stops the hub: the runs are still served as they are.
    console.log(`  (saved-run photo migration skipped: ${err instanceof Error ? err.message : String(err)})`);
  }
}

/** Temporary files of writes an earlier hub never finished; never stops the hub. */
function clearLeftovers(): void {
  const n = removeLeftovers(DATA_DIR);
  if (n > 0) console.log(`  Removed ${n} unfinished temporary file${n === 1 ? '' : 's'} left by an earlier stop.`);
}

function redirectHost(hostHeader: string | undefined): string {
  const host = hostHeader ?? '';
  // A bracketed IPv6 literal holds colons of its own.
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? host : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/** Plain HTTP on port+1 sends browsers on to the HTTPS hub. It can never stop the hub. */
export async function startRedirect(port: number): Promise<void> {
  if (scheme !== 'https') return;
  const redirect = createHttpServer((req, res) => {
    try {
      res.writeHead(301, { Location: `https://${redirectHost(req.headers.host)}:${port}${req.url ?? '/'}` });
      res.end();
    } catch {
      res.writeHead(400);
      res.end('bad request');
    }
  });
  const err = await tryListen(redirect, port + 1);
  if (!err) {
    redirectServer = redirect;
    return;
  }
  const why = err.code === 'EADDRINUSE' ? 'in use' : err.message;
  console.log(`  (no http→https redirect: port ${port + 1} is ${why}.`);
  console.log(`   Harmless — reach the hub at ${scheme}://localhost:${port}/ as usual.)`);
  console.log('');
}

/** Holds the data folder for this hub, or closes the port again and names the hub that holds it. */
async function holdDataFolder(port: number): Promise<void> {
  let result;
  try {
    result = acquireDataLock(DATA_DIR, port);
    // A live process that is no hub on its port only inherited the id. The
    // port this hub now holds cannot have another hub on it (asking would
    // only reach this one).
    if ('holder' in result && (result.holder.port === port || !(await probeHub(result.holder.port)))) {
      result = acquireDataLock(DATA_DIR, port, result.holder);
    }
  } catch (err) {
    await closeServer();
    throw new StartError('START_FAILED', `the data folder ${DATA_DIR} cannot be used: ${err instanceof Error ? err.message : String(err)}`);
  }
  if ('holder' in result) {
    await closeServer();
    throw sharedFolder(result.holder.port);
  }
  dataLock = result.lock;
}

function closeServer(): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

async function listenInRange(): Promise<Started> {
  if (serverProblem) throw new StartError('START_FAILED', serverProblem.message);
  if (PORT_INVALID) throw new StartError('START_FAILED', PORT_INVALID);
  if (PORT_IGNORED) console.log(`  ${PORT_IGNORED}`);
  const folderProblem = dataDirProblem(DATA_DIR);
  if (folderProblem) throw new StartError('START_FAILED', folderProblem);
  // A hub already serving this data folder, wherever its port: found before
  // touching any port, so the console does not first walk the range.
  const holder = liveHolder(DATA_DIR);
  if (holder && (await probeHub(holder.port))) throw sharedFolder(holder.port);
  // Strictly in order, never at random: a machine whose preferred port is
  // permanently taken lands on the same fallback every launch, so a phone's
  // saved address keeps working.
  for (let port = PORT; port <= PORT_LAST; port++) {
    const err = await tryListen(server, port);
    if (!err) {
      await holdDataFolder(port);
      setActivePort(port);
      clearLeftovers();
      await runMigration();
      await startRedirect(port);
      return { port, scheme, url: `${scheme}://localhost:${port}/` };
    }
    if (err.code !== 'EADDRINUSE') throw new StartError('START_FAILED', err.message);
    // Only the preferred port can hold another hub: a second hub would
    // itself have taken the preferred port.
    if (port === PORT && (await probeHub(port))) {
      throw new StartError('ALREADY_RUNNING', `hub already on ${port}`, port);
    }
    console.log(`  Port ${port} is in use by something else — trying ${port + 1}…`);
  }
  throw new StartError('NO_FREE_PORT', 'no free port');
}

/** Listens on the first free port of the range; fails with a StartError and never exits the process. */
export function start(): Promise<Started> {
  starting ??= listenInRange();
  return starting;
}

/** Replaces what ends the process once the sockets are down (default: exit with status 0). */
export function setShutdownHook(action: () => void): void {
  exitAction = action;
}

/** The orderly stop, whatever asked for it; later calls do nothing. */
export function shutdown(why: string): void {
  if (closing) return;
  closing = true;
  console.log('');
  console.log(`  Shutting down (${why})…`);
  // Phones see a clean end of stream and reconnect at once, rather than
  // retrying against a dead socket.
  relay.endAll();
  redirectServer?.close();
  let exited = false;
  const exit = (): void => {
    if (exited) return;
    exited = true;
    // The folder is free once this hub serves nothing from it.
    dataLock?.release();
    exitAction();
  };
  server.close(() => exit());
  setTimeout(exit, SHUTDOWN_FALLBACK_MS).unref();
}
