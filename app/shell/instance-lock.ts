// One shell per user. The holder keeps a lock file naming its process and a
// loopback control port; a second launch finds it, asks it to bring its window
// forward, and leaves. A lock whose process is gone, or whose port no longer
// answers with the holder's secret, is stale and taken over.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { join } from 'node:path';
import { createExclusive, isAlive, unlinkQuietly } from '../server/lock-file.ts';

const LOCK_FILE = 'instance.lock';
const PING_TIMEOUT_MS = 1500;
const MAX_LINE = 1024;

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export interface InstanceLock {
  release(): void;
}

function readRecord(path: string): LockRecord | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockRecord>;
    if (typeof v.pid === 'number' && typeof v.port === 'number' && typeof v.token === 'string') {
      return { pid: v.pid, port: v.port, token: v.token };
    }
  } catch {}
  return null;
}


function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}


/** Asks the holder to show its window; true only when it answered as the holder. */
function ping(record: LockRecord): Promise<boolean> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = connect({ host: '127.0.0.1', port: record.port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(PING_TIMEOUT_MS, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(`${JSON.stringify({ token: record.token, command: 'show' })}\n`));
    socket.on('data', (chunk) => {
      reply += chunk.toString('utf8');
      if (reply.includes('\n')) done(reply.trim() === 'ok');
    });
    socket.on('end', () => done(reply.trim() === 'ok'));
  });
}

function controlServer(token: string, onShow: () => void): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let line = '';
    socket.setTimeout(PING_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    const onData = (chunk: Buffer): void => {
      line += chunk.toString('utf8');
      if (line.length > MAX_LINE) return void socket.destroy();
      const end = line.indexOf('\n');
      if (end < 0) return;
      // One request per connection: whatever follows it is not read.
      socket.off('data', onData);
      let ok = false;
      try {
        const msg = JSON.parse(line.slice(0, end)) as { token?: unknown; command?: unknown };
        ok = typeof msg.token === 'string' && sameToken(msg.token, token) && msg.command === 'show';
      } catch {}
      if (!ok) return void socket.destroy();
      socket.end('ok\n');
      onShow();
    };
    socket.on('data', onData);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.removeListener('error', reject);
      // The lock must never be what keeps the process alive.
      server.unref();
      resolve(server);
    });
  });
}


/**
 * Takes the per-user lock in `dir`. Resolves to null when another shell holds
 * it (that shell has then been asked to show its window); `onShow` runs in
 * the holder whenever a later launch asks.
 */
export async function requestSingleInstance(dir: string, onShow: () => void): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, LOCK_FILE);
  const token = randomBytes(24).toString('hex');
  const server = await controlServer(token, onShow);
  const port = (server.address() as { port: number }).port;
  const content = JSON.stringify({ pid: process.pid, port, token });

  for (let attempt = 0; attempt < 5; attempt++) {
    // Only this user may read the token.
    if (createExclusive(path, content, 0o600)) {
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        // Only our own lock: a later shell may already have taken over a lock
        // this process left behind.
        if (readRecord(path)?.token === token) unlinkQuietly(path);
        server.close();
      };
      process.once('exit', release);
      return { release };
    }
    const holder = readRecord(path);
    if (holder && holder.pid !== process.pid && isAlive(holder.pid) && (await ping(holder))) {
      server.close();
      return null;
    }
    // A file still being written by the hard-link fallback reads as nothing;
    // give it a moment before calling it stale.
    if (!holder && attempt === 0) {
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    unlinkQuietly(path);
  }
  server.close();
  throw new Error(`could not take the single-instance lock in ${dir}`);
}
