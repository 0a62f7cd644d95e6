// A hub: one server with its relay, stores and listeners, made by
// createHub(config). Making one reads no file and listens nowhere; start()
// takes a port of the range and shutdown() lets go of everything. Nothing
// lives at module level, so the desktop shell, the console entry (main.ts)
// and the tests each make the hubs they need, in their own process or
// several in one.
import { readFileSync } from 'node:fs';
import { type Server, createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type HubConfig, PORT_SPAN } from './config.ts';
import { CONNECTIONS_CHECK_MS, limitConnections } from './connections.ts';
import { type HubConsole, type HubContext, type Listening, PROCESS_CONSOLE, httpsPortOf } from './context.ts';
import { type DataLock, acquireDataLock, dataDirProblem, liveHolder, lockPath } from './data-lock.ts';
import { createLanView } from './lan.ts';
import { removeLeftovers } from './leftovers.ts';
import { probeHub, tryListen } from './ports.ts';
import { createRelay } from './relay.ts';
import { createRouter } from './router.ts';
import { type WebContent, folderContent } from './static.ts';
import { createStores } from './store-api.ts';
import { type CameraListener, startCameraListener } from './tls-listener.ts';

export { type HubConfig, HUB_VERSION, PORT_SPAN, readConfig } from './config.ts';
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

export interface Started {
  port: number;
  scheme: string;
  url: string;
}

export interface HubOptions {
  /** Where the hub's console lines go; standard output and error by default. */
  console?: HubConsole;
  /** The web content; by default the folder config.publicDir, read at every request. */
  content?: WebContent;
}

export interface Hub {
  readonly config: HubConfig;
  /** The preferred port and the range's length, for the embedder's messages. */
  readonly PORT: number;
  readonly PORT_SPAN: number;
  /** Listens on the first free port of the range; fails with a StartError and never exits the process. */
  start(): Promise<Started>;
  /** The orderly stop, whatever asked for it; later calls do nothing. */
  shutdown(why: string): void;
  /** Replaces what ends the process once the sockets are down (default: exit with status 0). */
  setShutdownHook(action: () => void): void;
  /** The port the hub listens on; the preferred port until start() succeeded. */
  activePort(): number;
  /** The machine's usable LAN addresses, the routed one first. */
  lanIPs(): string[];
  /** The port phone browsers reach the hub on over HTTPS (the hub's own when it speaks HTTPS), or null. */
  httpsPort(): number | null;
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
async function startRedirect(port: number, log: HubConsole): Promise<Server | undefined> {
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
  if (!err) return redirect;
  const why = err.code === 'EADDRINUSE' ? 'in use' : err.message;
  log.log(`  (no http→https redirect: port ${port + 1} is ${why}.`);
  log.log(`   Harmless — reach the hub at https://localhost:${port}/ as usual.)`);
  log.log('');
  return undefined;
}

/** Makes a hub over `config`; nothing is read, written or listened on until start(). */
export function createHub(config: HubConfig, options: HubOptions = {}): Hub {
  const log = options.console ?? PROCESS_CONSOLE;
  const lan = createLanView();
  const listening: Listening[] = [];
  let closing = false;
  let exitAction: () => void = () => process.exit(0);
  let dataLock: DataLock | undefined;
  let starting: Promise<Started> | undefined;
  /** Listeners beside the main one (the redirect, the phones' HTTPS), closed with it. */
  const side: Server[] = [];
  let camera: CameraListener | null = null;

  const ctx: HubContext = {
    config,
    relay: createRelay({ dataDir: config.dataDir, dashboardHosts: config.dashboardHosts }),
    store: createStores(config, log),
    content: options.content ?? folderContent(config.publicDir),
    console: log,
    listening,
    lanIPs: () => lan.ips(),
    activePort: () => listening[0]?.port ?? config.port,
    shutdown,
  };
  const handler = createRouter(ctx);

  // A certificate that cannot be read or parsed must not break making the
  // hub (the shell could not even show why); start() reports it instead.
  let serverProblem: Error | undefined;
  function createServerObject(): Server {
    const serverOptions = { connectionsCheckingInterval: CONNECTIONS_CHECK_MS };
    if (config.scheme === 'https') {
      try {
        return createHttpsServer({ ...serverOptions, key: readFileSync(config.keyFile), cert: readFileSync(config.certFile) }, handler);
      } catch (err) {
        serverProblem = err instanceof Error ? err : new Error(String(err));
      }
    }
    return createHttpServer(serverOptions, handler);
  }
  const server = createServerObject();
  // Near the descriptor limit, streams nobody speaks on make way for phones.
  limitConnections(server, { relieve: ctx.relay.relieve });

  function sharedFolder(port: number): StartError {
    return new StartError('ALREADY_RUNNING', `hub already on ${port} with the data folder ${config.dataDir}`, port, lockPath(config.dataDir));
  }

  /**
   * The run store's start-up migration: moves inline photos of saved runs
   * into files. It runs only once the port is held, so a second launch that
   * finds a hub already running never rewrites the saved runs that hub is
   * serving.
   */
  function runMigration(): void {
    try {
      const n = ctx.store.runs.migrate().migrated;
      if (n > 0) {
        log.log(`  Moved photos out of ${n} saved run${n === 1 ? '' : 's'} (originals kept in runs/.premigration).`);
      }
    } catch (err) {
      // Never stops the hub: the runs are still served as they are.
      log.log(`  (saved-run photo migration skipped: ${err instanceof Error ? err.message : String(err)})`);
    }
  }

  /** Temporary files of writes an earlier hub never finished; never stops the hub. */
  function clearLeftovers(): void {
    const n = removeLeftovers(config.dataDir);
    if (n > 0) log.log(`  Removed ${n} unfinished temporary file${n === 1 ? '' : 's'} left by an earlier stop.`);
  }

  /** Holds the data folder for this hub, or closes the port again and names the hub that holds it. */
  async function holdDataFolder(port: number): Promise<void> {
    let result;
    try {
      result = acquireDataLock(config.dataDir, port);
      // A live process that is no hub on its port only inherited the id. The
      // port this hub now holds cannot have another hub on it (asking would
      // only reach this one).
      if ('holder' in result && (result.holder.port === port || !(await probeHub(result.holder.port)))) {
        result = acquireDataLock(config.dataDir, port, result.holder);
      }
    } catch (err) {
      await closeServer();
      throw new StartError('START_FAILED', `the data folder ${config.dataDir} cannot be used: ${err instanceof Error ? err.message : String(err)}`);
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

  /** What listens beside the main listener once its port is held; none of it can stop the hub. */
  async function openSideListeners(port: number): Promise<void> {
    if (config.scheme === 'https') {
      const redirect = await startRedirect(port, log);
      if (redirect) side.push(redirect);
      // A hub that speaks HTTPS already gives phone browsers their camera on its own port.
      return;
    }
    if (!config.cameraHttps) return;
    camera = await startCameraListener(ctx, port, handler);
    if (camera) {
      side.push(camera.server);
      listening.push({ scheme: 'https', port: camera.port });
    }
  }

  async function listenInRange(): Promise<Started> {
    // Asked before the port scan, so the banner already puts the routed address first.
    lan.start();
    try {
      return await takePort();
    } catch (err) {
      lan.stop();
      throw err;
    }
  }

  async function takePort(): Promise<Started> {
    if (serverProblem) throw new StartError('START_FAILED', serverProblem.message);
    if (config.portInvalid) throw new StartError('START_FAILED', config.portInvalid);
    if (config.portIgnored) log.log(`  ${config.portIgnored}`);
    for (const line of config.settingsIgnored) log.log(`  ${line}`);
    const folderProblem = dataDirProblem(config.dataDir);
    if (folderProblem) throw new StartError('START_FAILED', folderProblem);
    // A hub already serving this data folder, wherever its port: found before
    // touching any port, so the console does not first walk the range.
    const holder = liveHolder(config.dataDir);
    if (holder && (await probeHub(holder.port))) throw sharedFolder(holder.port);
    // Strictly in order, never at random: a machine whose preferred port is
    // permanently taken lands on the same fallback every launch, so a phone's
    // saved address keeps working.
    for (let port = config.port; port <= config.portLast; port++) {
      const err = await tryListen(server, port);
      if (!err) {
        await holdDataFolder(port);
        listening.push({ scheme: config.scheme, port });
        clearLeftovers();
        runMigration();
        await openSideListeners(port);
        return { port, scheme: config.scheme, url: `${config.scheme}://localhost:${port}/` };
      }
      if (err.code !== 'EADDRINUSE') throw new StartError('START_FAILED', err.message);
      // Only the preferred port can hold another hub: a second hub would
      // itself have taken the preferred port.
      if (port === config.port && (await probeHub(port))) {
        throw new StartError('ALREADY_RUNNING', `hub already on ${port}`, port);
      }
      log.log(`  Port ${port} is in use by something else — trying ${port + 1}…`);
    }
    throw new StartError('NO_FREE_PORT', 'no free port');
  }

  function shutdown(why: string): void {
    if (closing) return;
    closing = true;
    log.log('');
    log.log(`  Shutting down (${why})…`);
    // Phones see a clean end of stream and reconnect at once, rather than
    // retrying against a dead socket.
    ctx.relay.endAll();
    lan.stop();
    camera?.stop();
    for (const s of side) s.close();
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

  return {
    config,
    PORT: config.port,
    PORT_SPAN,
    start() {
      starting ??= listenInRange();
      return starting;
    },
    shutdown,
    setShutdownHook(action) {
      exitAction = action;
    },
    activePort: ctx.activePort,
    lanIPs: ctx.lanIPs,
    httpsPort: () => httpsPortOf(listening),
  };
}

/** A kill, a system Quit and Ctrl-C stop the hub exactly as the Quit button does. */
export function stopOnSignals(hub: Hub): void {
  process.on('SIGTERM', () => hub.shutdown('SIGTERM'));
  process.on('SIGINT', () => hub.shutdown('SIGINT'));
}
