// Test helpers for the real hub: start one on a free port with a throwaway
// data folder, inside the test's process or as the standalone console
// program in a child process, talk plain HTTP(S) to it, and read its
// server-sent event stream.
//
//   const hub = await startHubInProcess();   // or startHub() for the console program
//   try { const res = await post(`${hub.url}send`, { type: 'x' }); ... }
//   finally { await hub.stop(); }
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Hub, type Started, createHub, readConfig } from '../../app/server/hub.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = join(ROOT, 'app', 'server', 'main.ts');

// Test files run side by side in separate processes, and a port handed out
// by the system is free again the moment the probe closes: two files could
// both be given it, and the second hub to start would find the first one's
// hub on its port. Each port handed out is therefore claimed with a file
// naming the claiming process; a claim whose process is gone is stale.
const CLAIMS = join(tmpdir(), 'vy-test-ports');
const claimed: string[] = [];
let releaseOnExit = false;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Claims the port for this process; false when a live process holds it. */
function claim(port: number): boolean {
  mkdirSync(CLAIMS, { recursive: true });
  const file = join(CLAIMS, String(port));
  for (let tries = 0; tries < 2; tries++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      claimed.push(file);
      if (!releaseOnExit) {
        releaseOnExit = true;
        process.once('exit', () => {
          for (const f of claimed) rmSync(f, { force: true });
        });
      }
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let holder = NaN;
      try {
        holder = Number(readFileSync(file, 'utf8'));
      } catch {
        // Released between the two calls: try again.
      }
      // A claim by this process or another live one stands.
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

function probePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * A port that was free a moment ago (bound on all addresses, as the hub
 * binds), and that no other test process of this machine has been given.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await probePort();
    if (claim(port)) return port;
  }
}

export interface HubOptions {
  /** Preferred port (PORT); a free one by default. */
  port?: number;
  /** LM_SCHEME; "http" by default. Pass null to leave it unset. */
  scheme?: string | null;
  /** Certificate folder for the HTTPS path (needs scheme other than "http"). */
  certDir?: string;
  /** Data folder to use instead of a fresh temporary one (not removed by stop()). */
  dataDir?: string;
  /** Extra environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Extra arguments for node before the entry (for example --cpu-prof). */
  nodeArgs?: string[];
  /** A program to run instead of the checkout's console entry (the packaged hub), and its folder. */
  program?: string;
  cwd?: string;
  /** How long to wait for the banner or a failure text, in ms. */
  timeoutMs?: number;
}

export interface HubProcess {
  /** "{scheme}://localhost:{port}/" as the banner printed it (ends with "/"). */
  url: string;
  port: number;
  scheme: string;
  dataDir: string;
  proc: ChildProcess;
  /** Everything the hub wrote so far, standard output and error interleaved. */
  output(): string;
  stdout(): string;
  stderr(): string;
  /** Resolves when a line matching `pattern` has been written (rejects on exit or time-out). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves to the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  /** Stops the hub (SIGTERM, then SIGKILL after 3 s) and removes its temporary data folder. */
  stop(): Promise<void>;
}

/** The environment a test hub runs with: the caller's, with its port, data folder and scheme. */
function hubEnv(options: HubOptions, port: number, dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), VY_DATA_DIR: dataDir };
  delete env.LM_SCHEME;
  delete env.VY_CERT_DIR;
  delete env.VY_HTTPS_PORT;
  // The phones' HTTPS listener would take a port no test has claimed (ten
  // above the hub's); the tests that want it turn it on with a port of their own.
  env.VY_CAMERA_HTTPS = '0';
  if (options.scheme !== null) env.LM_SCHEME = options.scheme ?? 'http';
  if (options.certDir) env.VY_CERT_DIR = options.certDir;
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

interface Output {
  out(text: string): void;
  err(text: string): void;
  /** Wakes the waiters once more (the writer ended). */
  wake(): void;
  output(): string;
  stdout(): string;
  stderr(): string;
  /** Resolves when `pattern` matches what was written; rejects on time-out or once `ended()` says so. */
  waitFor(pattern: RegExp, timeoutMs: number, ended: () => string | undefined): Promise<RegExpMatchArray>;
}

/** What a hub wrote, standard output and error apart and interleaved, with waiting for a line. */
function collectOutput(): Output {
  let all = '';
  let stdout = '';
  let stderr = '';
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const w of [...waiters]) w();
  };
  return {
    out(text) {
      all += text;
      stdout += text;
      wake();
    },
    err(text) {
      all += text;
      stderr += text;
      wake();
    },
    wake,
    output: () => all,
    stdout: () => stdout,
    stderr: () => stderr,
    waitFor(pattern, timeoutMs, ended) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`hub did not print ${pattern} within ${timeoutMs} ms; output:\n${all}`));
        }, timeoutMs);
        function check(): void {
          const m = all.match(pattern);
          const end = m ? undefined : ended();
          if (!m && end === undefined) return;
          clearTimeout(timer);
          waiters.delete(check);
          if (m) resolve(m);
          else reject(new Error(`${end} before printing ${pattern}; output:\n${all}`));
        }
        waiters.add(check);
        check();
      });
    },
  };
}

/** Starts the hub process without waiting for it; use for start failures. */
export async function spawnHub(options: HubOptions = {}): Promise<HubProcess> {
  const port = options.port ?? (await freePort());
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vy-hub-data-'));
  const env = hubEnv(options, port, dataDir);
  const [command, args] = options.program ? [options.program, []] : [process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', MAIN]];
  const proc = spawn(command, args, { cwd: options.cwd ?? ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const written = collectOutput();
  proc.stdout!.setEncoding('utf8').on('data', written.out);
  proc.stderr!.setEncoding('utf8').on('data', written.err);
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    proc.once('exit', (code) => {
      exitCode = code;
      // Let the last output arrive before anyone reads it.
      setImmediate(() => {
        written.wake();
        resolve(code);
      });
    });
  });
  const ended = (): string | undefined => (exitCode === undefined ? undefined : `hub exited (${exitCode})`);

  let stopped: Promise<void> | undefined;
  const hub: HubProcess = {
    url: '',
    port,
    scheme: '',
    dataDir,
    proc,
    output: written.output,
    stdout: written.stdout,
    stderr: written.stderr,
    waitForOutput: (pattern, timeoutMs = options.timeoutMs ?? 15_000) => written.waitFor(pattern, timeoutMs, ended),
    exited,
    stop() {
      stopped ??= (async () => {
        if (exitCode === undefined) {
          proc.kill('SIGTERM');
          const kill = setTimeout(() => proc.kill('SIGKILL'), 3000);
          await exited;
          clearTimeout(kill);
        }
        if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
  return hub;
}

export interface InProcessHub {
  /** "{scheme}://localhost:{port}/" where it listens (ends with "/"). */
  url: string;
  port: number;
  scheme: string;
  dataDir: string;
  hub: Hub;
  /** Every console line the hub wrote so far, standard output and error interleaved. */
  output(): string;
  stdout(): string;
  stderr(): string;
  /** Resolves when a line matching `pattern` has been written (rejects on stop or time-out). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves once the hub has stopped by itself (Quit) or through stop(). */
  stopped: Promise<void>;
  /** Stops the hub as Quit does and removes its temporary data folder. */
  stop(): Promise<void>;
}

/**
 * Starts a hub inside the test's own process: no process to spawn and no
 * loader to warm, so it is up in milliseconds. Use it for everything that
 * talks to the hub over HTTP; the console program itself (its banner, its
 * exit status, signals) needs startHub's process.
 */
export async function startHubInProcess(options: Omit<HubOptions, 'nodeArgs' | 'timeoutMs' | 'program' | 'cwd'> = {}): Promise<InProcessHub> {
  const preferred = options.port ?? (await freePort());
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vy-hub-data-'));
  const written = collectOutput();
  const hub = createHub(readConfig({ env: hubEnv(options, preferred, dataDir) }), {
    console: { log: (line) => written.out(`${line}\n`), error: (line) => written.err(`${line}\n`) },
  });
  let markStopped!: () => void;
  let isStopped = false;
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  hub.setShutdownHook(() => {
    isStopped = true;
    markStopped();
    written.wake();
  });
  const remove = (): void => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  let started: Started;
  try {
    started = await hub.start();
  } catch (err) {
    remove();
    throw err;
  }
  let stopping: Promise<void> | undefined;
  return {
    url: started.url,
    port: started.port,
    scheme: started.scheme,
    dataDir,
    hub,
    output: written.output,
    stdout: written.stdout,
    stderr: written.stderr,
    waitForOutput: (pattern, timeoutMs = 15_000) => written.waitFor(pattern, timeoutMs, () => (isStopped ? 'hub stopped' : undefined)),
    stopped,
    stop() {
      stopping ??= (async () => {
        hub.shutdown('test done');
        await stopped;
        remove();
      })();
      return stopping;
    },
  };
}

/** Starts the hub and waits for its banner; the returned url and port are where it really listens. */
export async function startHub(options: HubOptions = {}): Promise<HubProcess> {
  const hub = await spawnHub(options);
  try {
    await hub.waitForOutput(/server running \((HTTPS?)\)/);
    const [, url, scheme, port] = await hub.waitForOutput(/ {6}((https?):\/\/localhost:(\d+)\/)\n/);
    hub.url = url;
    hub.scheme = scheme;
    hub.port = Number(port);
    return hub;
  } catch (err) {
    await hub.stop();
    throw err;
  }
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as is when a string, as JSON otherwise. */
  body?: unknown;
  /** Local address to connect from (127.0.0.2 is another machine, as far as the hub can tell). */
  localAddress?: string;
}

/**
 * One request over a fresh connection (no keep-alive, so a stopping hub is
 * never held open by the test). Self-signed certificates are accepted. The
 * path is sent exactly as given, without URL normalisation, when `url` is a
 * base URL and `rawPath` is passed.
 */
export function request(url: string, options: RequestOptions = {}, rawPath?: string): Promise<Answer> {
  const u = new URL(url);
  const body = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)({
    host: u.hostname.replace(/^\[|\]$/g, ''),
    port: u.port,
    path: rawPath ?? `${u.pathname}${u.search}`,
    method: options.method ?? 'GET',
    headers: options.headers,
    agent: false,
    rejectUnauthorized: false,
    localAddress: options.localAddress,
  });
  return new Promise((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.end(body);
  });
}

export function get(url: string, headers?: Record<string, string>): Promise<Answer> {
  return request(url, { headers });
}

/** POST with a JSON body (objects are serialised; strings go as they are). */
export function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return request(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json', ...headers } });
}

export interface EventClient {
  /** The client id asked for (empty when none was given). */
  id: string;
  /** The stream's key (opened with `{ key: true }`): the latest the hub sent. */
  key: Promise<string>;
  /** Parsed data messages in arrival order. */
  messages: unknown[];
  /** Every byte of the stream so far, as text. */
  raw(): string;
  /** Resolves once status and headers are in and the reconnect hint has arrived. */
  opened: Promise<{ status: number; headers: IncomingHttpHeaders }>;
  /** Resolves when the hub ends the stream or the connection drops. */
  ended: Promise<void>;
  /** The first message, already received or still to come, for which `predicate` holds. */
  waitFor<T = any>(predicate: (message: any) => boolean, timeoutMs?: number): Promise<T>;
  /** Closes the connection from the client side. */
  close(): void;
}

export interface EventsOptions {
  /** Ask for the stream's key, as a dashboard does (the key events are not messages). */
  key?: boolean;
  /** Extra request headers (an Origin, say). */
  headers?: Record<string, string>;
  /** Local address to connect from (127.0.0.2 is another machine, as far as the hub can tell). */
  localAddress?: string;
}

/**
 * Opens /events on the hub at `baseUrl` (ending with "/") with the client
 * id `id` (none when empty or omitted) and collects its messages.
 */
export function openEvents(baseUrl: string, id = '', options: EventsOptions = {}): EventClient {
  const query = new URLSearchParams();
  if (id) query.set('id', id);
  if (options.key) query.set('key', '1');
  const u = new URL(`events${query.size ? `?${query}` : ''}`, baseUrl);
  const messages: unknown[] = [];
  const waiters = new Set<() => void>();
  let raw = '';
  let pending = '';
  let isEnded = false;
  let markOpened!: (v: { status: number; headers: IncomingHttpHeaders }) => void;
  let failOpened!: (err: Error) => void;
  const opened = new Promise<{ status: number; headers: IncomingHttpHeaders }>((res, rej) => {
    markOpened = res;
    failOpened = rej;
  });
  opened.catch(() => {});
  let markEnded!: () => void;
  const ended = new Promise<void>((res) => (markEnded = res));
  let head: { status: number; headers: IncomingHttpHeaders } | undefined;
  let key = '';
  let markKey!: (k: string) => void;
  const firstKey = new Promise<string>((res) => (markKey = res));

  const finish = (): void => {
    if (isEnded) return;
    isEnded = true;
    failOpened(new Error(`event stream ended before it opened; got: ${JSON.stringify(raw)}`));
    markEnded();
    for (const w of [...waiters]) w();
  };

  const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, {
    agent: false,
    rejectUnauthorized: false,
    headers: options.headers,
    localAddress: options.localAddress,
  });
  req.on('error', finish);
  req.on('response', (res) => {
    head = { status: res.statusCode ?? 0, headers: res.headers };
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      raw += chunk;
      pending += chunk;
      let at: number;
      while ((at = pending.indexOf('\n\n')) >= 0) {
        const block = pending.slice(0, at);
        pending = pending.slice(at + 2);
        if (block.startsWith('retry:')) markOpened(head!);
        const lines = block.split('\n');
        const data = lines.filter((line) => line.startsWith('data: ')).map((line) => line.slice(6));
        if (lines.includes('event: key')) {
          key = data.join('\n');
          markKey(key);
        } else if (data.length) {
          messages.push(JSON.parse(data.join('\n')));
        }
      }
      for (const w of [...waiters]) w();
    });
    res.on('end', finish);
    res.on('close', finish);
    res.on('error', finish);
  });
  req.end();

  return {
    id,
    get key() {
      return key ? Promise.resolve(key) : firstKey;
    },
    messages,
    raw: () => raw,
    opened,
    ended,
    waitFor(predicate, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        let seen = 0;
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(messages)}`));
        }, timeoutMs);
        function check(): void {
          for (; seen < messages.length; seen++) {
            if (predicate(messages[seen])) {
              clearTimeout(timer);
              waiters.delete(check);
              resolve(messages[seen] as never);
              return;
            }
          }
          if (isEnded) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`stream ended without a matching message; got ${JSON.stringify(messages)}`));
          }
        }
        waiters.add(check);
        check();
      });
    },
    close() {
      req.destroy();
    },
  };
}

export interface HubSender {
  /** The stream whose key the posts carry; it hears everything relayed, its own posts included. */
  stream: EventClient;
  key: string;
  /** Posts `message` to /send with `senderId` "hub" and the stream's key. */
  send(message: object): Promise<Answer>;
  close(): void;
}

/**
 * Posting as the hub (commands the phones obey) takes the key of an open
 * stream, as the dashboard holds one: this opens such a stream and posts
 * with its key.
 */
export async function asHub(baseUrl: string): Promise<HubSender> {
  const stream = openEvents(baseUrl, `vantry-test-${Math.random().toString(36).slice(2, 10)}`, { key: true });
  await stream.opened;
  const key = await stream.key;
  return {
    stream,
    key,
    send: (message) => post(`${baseUrl}send`, { ...message, senderId: 'hub' }, { 'X-Vantry-Key': key }),
    close: () => stream.close(),
  };
}

export interface HeldPorts {
  /** The first port of the range. */
  base: number;
  /** Frees port base + offset so the hub can take it. */
  release(offset: number): Promise<void>;
  /** Frees every port still held. */
  releaseAll(): Promise<void>;
}

function bind(port: number): Promise<import('node:net').Server | null> {
  return new Promise((resolve) => {
    const s = createServer((socket) => socket.destroy());
    s.once('error', () => resolve(null));
    s.listen(port, () => resolve(s));
  });
}

/**
 * Holds `count` consecutive ports with plain TCP listeners (an ordinary
 * program, as far as the hub can tell: they close every connection at once),
 * so a test decides exactly which ports of a hub's range are free.
 */
export async function holdPorts(count: number): Promise<HeldPorts> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 12_000 + Math.floor(Math.random() * 18_000);
    const servers: (import('node:net').Server | null)[] = [];
    for (let i = 0; i < count; i++) {
      const s = await bind(base + i);
      if (!s) break;
      servers.push(s);
    }
    if (servers.length === count) {
      const release = (offset: number): Promise<void> =>
        new Promise((resolve) => {
          const s = servers[offset];
          servers[offset] = null;
          if (s) s.close(() => resolve());
          else resolve();
        });
      return { base, release, releaseAll: async () => { for (let i = 0; i < count; i++) await release(i); } };
    }
    for (const s of servers) s?.close();
  }
  throw new Error(`could not find ${count} free consecutive ports`);
}
