// Fault benchmark against the real standalone hub (its own process):
//
// 1. Stalled streams: N event streams whose clients stop reading while
//    500 kB messages (room photos) are relayed, against the same traffic to
//    N streams that keep reading, measured in the same run. Prints the hub's
//    memory growth in each case and their ratio, and how long (and how much
//    traffic) it took the hub to drop one stalled stream.
// 2. Idle connections: requests answered per second with 1,000 idle
//    connections held open (spread over loopback addresses, as from many
//    machines), against the same requests with none held. Also how many
//    connections one address gets, and when the hub closes the idle ones.
// 3. Drill-store flood: a client stores 500 kB drills until the store
//    refuses, then more of them are copied straight into the folder (as a
//    flood that got in before the cap did), and the list is asked for. The
//    hub's memory against its idle memory, how big the list is, and whether
//    a phone's heartbeat is answered meanwhile.
// 4. Descriptor lockout (Linux, with prlimit): a hub limited to 300
//    descriptors while three addresses hold 128 idle streams each and open
//    them again when dropped; a phone's heartbeats answered, and their
//    latency against the same phone with no streams held.
//
//   node --import tsx bench/faults.ts [--streams N] [--messages M] [--idle K] [--seconds S] [--copied C] [--beats B]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { DEFAULT_DRILLS_MAX_MB } from '../app/server/config.ts';
import { MAX_CONNECTIONS_PER_PEER } from '../app/server/connections.ts';
import { STREAM_BUFFER_CAP } from '../app/server/relay.ts';
import { type StreamFlood, hasPrlimit, holdStreams, limitDescriptors } from '../test/helpers/flood.ts';
import { type EventClient, type HubProcess, openEvents, request as hubRequest, startHub } from '../test/helpers/hub.ts';
import { arg, goal, median, step } from './report.ts';

const STREAMS = arg('streams', 5);
const MESSAGES = arg('messages', 60);
const IDLE = arg('idle', 1000);
const SECONDS = arg('seconds', 2);
const COPIED = arg('copied', 400);
const BEATS = arg('beats', 20);
const PHOTO = 'x'.repeat(500_000);
const MB = 1024 * 1024;

/** The hub process's resident memory, in bytes. */
function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch { /* not Linux */ }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) * 1024;
}

const agent = new Agent({ keepAlive: true, maxSockets: 8 });

function call(port: number, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers: body ? { 'Content-Type': 'application/json' } : {} }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

function rawConnect(port: number, localAddress?: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const sock = connect({ host: '127.0.0.1', port, localAddress });
    sock.once('connect', () => resolve(sock));
    sock.once('error', () => resolve(null));
  });
}

interface Traffic { peakGrowth: number; dropMs: number[]; dropMB: number[] }

/** Posts the photos while `streams` are open and samples the hub's memory after each. */
async function relayPhotos(hub: HubProcess, watch: EventClient, stalled: string[]): Promise<Traffic> {
  const before = rss(hub.proc.pid!);
  let peak = before;
  const start = performance.now();
  const dropMs: number[] = [];
  const dropMB: number[] = [];
  const left = new Set<string>();
  let posted = 0;
  const seen = watch.messages.length;
  for (let i = 0; i < MESSAGES; i++) {
    await call(hub.port, 'POST', '/send', JSON.stringify({ type: 'roomphoto', photo: PHOTO, n: i }));
    posted += PHOTO.length;
    for (const m of watch.messages.slice(seen) as any[]) {
      if (m.type === 'presence' && m.event === 'leave' && stalled.includes(m.id) && !left.has(m.id)) {
        left.add(m.id);
        dropMs.push(performance.now() - start);
        dropMB.push(posted / MB);
      }
    }
    peak = Math.max(peak, rss(hub.proc.pid!));
  }
  await watch.waitFor((m) => m.type === 'roomphoto' && m.n === MESSAGES - 1, 30_000);
  peak = Math.max(peak, rss(hub.proc.pid!));
  return { peakGrowth: peak - before, dropMs, dropMB };
}

async function stalledStreams(hub: HubProcess): Promise<void> {
  // The watcher reads everything and sees who leaves.
  const watch = openEvents(hub.url, 'watch');
  await watch.opened;

  step(`${STREAMS} streams that keep reading, ${MESSAGES} photos of 500 kB`);
  const readers: EventClient[] = [];
  for (let i = 0; i < STREAMS; i++) readers.push(openEvents(hub.url, `reader-${i}`));
  await Promise.all(readers.map((r) => r.opened));
  const healthy = await relayPhotos(hub, watch, []);
  for (const r of readers) r.close();

  step(`${STREAMS} streams that stopped reading, the same photos`);
  const socks: Socket[] = [];
  const ids: string[] = [];
  for (let i = 0; i < STREAMS; i++) {
    const sock = (await rawConnect(hub.port))!;
    sock.write(`GET /events?id=stalled-${i} HTTP/1.1\r\nHost: localhost:${hub.port}\r\n\r\n`);
    ids.push(`stalled-${i}`);
    socks.push(sock);
  }
  await Promise.all(ids.map((id) => watch.waitFor((m) => m.event === 'join' && m.id === id)));
  for (const s of socks) s.pause();
  const stalled = await relayPhotos(hub, watch, ids);
  for (const s of socks) s.destroy();
  watch.close();

  const ratio = stalled.peakGrowth / Math.max(healthy.peakGrowth, MB);
  const bound = STREAMS * 2 * STREAM_BUFFER_CAP + healthy.peakGrowth;
  console.log(`  Stalled streams, ${MESSAGES} photos of 500 kB relayed (${((MESSAGES * PHOTO.length) / MB).toFixed(0)} MB a stream)`);
  console.log(`    hub memory growth, ${STREAMS} reading streams:  ${(healthy.peakGrowth / MB).toFixed(1)} MB`);
  console.log(`    hub memory growth, ${STREAMS} stalled streams:  ${(stalled.peakGrowth / MB).toFixed(1)} MB  (${ratio.toFixed(2)}x the reading ones)`);
  console.log(`      ${goal(stalled.peakGrowth <= bound, `at most ${(bound / MB).toFixed(0)} MB: twice the ${STREAM_BUFFER_CAP / MB} MB cap a stream over the reading case`)}`);
  const first = stalled.dropMs.length ? Math.min(...stalled.dropMs) : Number.NaN;
  const firstMB = stalled.dropMB.length ? Math.min(...stalled.dropMB) : Number.NaN;
  console.log(`    streams dropped: ${stalled.dropMs.length} of ${STREAMS}; the first after ${first.toFixed(0)} ms and ${firstMB.toFixed(1)} MB relayed`);
  console.log(`      ${goal(stalled.dropMs.length === STREAMS, 'every stalled stream dropped')}`);
}

/** Requests answered in `SECONDS` with 8 in flight at a time, and how many failed. */
async function answerRate(port: number): Promise<{ perSecond: number; failed: number }> {
  const end = performance.now() + SECONDS * 1000;
  let ok = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    while (performance.now() < end) {
      const status = await call(port, 'GET', '/whoami');
      if (status === 200) ok++;
      else failed++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: 8 }, worker));
  return { perSecond: ok / ((performance.now() - t0) / 1000), failed };
}

async function idleConnections(hub: HubProcess): Promise<void> {
  step(`requests with no idle connections, ${SECONDS} s`);
  const base = await answerRate(hub.port);

  step(`holding ${IDLE} idle connections`);
  // Spread over loopback addresses, as from many machines on the LAN; where
  // the system has only 127.0.0.1 they all come from it.
  const perAddress = MAX_CONNECTIONS_PER_PEER - 3;
  const idle: Socket[] = [];
  for (let a = 2; idle.length < IDLE && a < 250; a++) {
    const probe = await rawConnect(hub.port, `127.0.0.${a}`);
    if (!probe) break;
    idle.push(probe);
    for (let i = 1; i < perAddress && idle.length < IDLE; i++) {
      const s = await rawConnect(hub.port, `127.0.0.${a}`);
      if (s) idle.push(s);
    }
  }
  for (const s of idle) {
    s.on('error', () => {});
    s.resume();
  }
  const held = performance.now();
  const open = () => idle.filter((s) => !s.destroyed && s.readyState === 'open').length;
  const loaded = await answerRate(hub.port);
  const stillOpen = open();

  // One address asking for more than its share.
  const greedy: Socket[] = [];
  for (let i = 0; i < MAX_CONNECTIONS_PER_PEER + 100; i++) {
    const s = await rawConnect(hub.port, '127.0.0.251');
    if (s) {
      s.on('error', () => {});
      s.resume();
      greedy.push(s);
    }
  }
  await new Promise((r) => setTimeout(r, 300));
  const greedyKept = greedy.filter((s) => !s.destroyed && s.readyState === 'open').length;

  step('waiting for the hub to close the idle connections');
  while (open() > 0 && performance.now() - held < 60_000) await new Promise((r) => setTimeout(r, 100));
  const closedAfter = (performance.now() - held) / 1000;
  for (const s of [...idle, ...greedy]) s.destroy();

  const ratio = loaded.perSecond / base.perSecond;
  console.log(`  Idle connections`);
  console.log(`    requests answered, none held:         ${base.perSecond.toFixed(0)}/s, ${base.failed} failed`);
  console.log(`    requests answered, ${stillOpen} idle held:   ${loaded.perSecond.toFixed(0)}/s, ${loaded.failed} failed  (${ratio.toFixed(2)}x)`);
  console.log(`      ${goal(loaded.failed === 0 && stillOpen >= Math.min(IDLE, 1000) * 0.9, 'every request answered while the idle connections are held')}`);
  console.log(`    one address asking for ${MAX_CONNECTIONS_PER_PEER + 100}: kept ${greedyKept}`);
  console.log(`      ${goal(greedyKept <= MAX_CONNECTIONS_PER_PEER, `at most ${MAX_CONNECTIONS_PER_PEER} an address`)}`);
  console.log(`    idle connections closed by the hub after ${closedAfter.toFixed(1)} s`);
}

/** A phone's heartbeat from its own address: the status (0 when refused) and how long it took. */
async function heartbeat(hub: HubProcess, from: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  const status = await hubRequest(`${hub.url}send`, {
    method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' },
    body: { type: 'join', device: 'bench-phone', room: 'Room 1', senderId: 'bench-phone' },
  }).then((r) => r.status, () => 0);
  return { status, ms: performance.now() - t0 };
}

/** The hub's peak memory while `work` runs, sampled every 20 ms. */
async function peakWhile<T>(pid: number, work: Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = rss(pid);
  let done = false;
  const sampler = (async () => {
    while (!done) {
      peak = Math.max(peak, rss(pid));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const value = await work.finally(() => (done = true));
  await sampler;
  return { value, peak: Math.max(peak, rss(pid)) };
}

const benchDrill = (id: string) => JSON.stringify({ id, name: id, targets: [{ ref: 'R1-1', type: 'SILHOUETTE' }], goal: { type: 'NEUTRALIZE_ALL' }, pad: 'x'.repeat(500_000) });

async function drillFlood(hub: HubProcess): Promise<void> {
  const pid = hub.proc.pid!;
  const idle = rss(pid);
  step('storing 500 kB drills until the store refuses');
  let stored = 0;
  let refused: { status: number; body: string } | undefined;
  while (!refused && stored < 10_000) {
    const id = `flood-${stored}`;
    const res = await hubRequest(`${hub.url}api/drills/${id}`, { method: 'PUT', body: benchDrill(id) });
    if (res.status === 204) stored++;
    else refused = { status: res.status, body: res.body };
  }
  step(`copying ${COPIED} more into the folder`);
  const dir = join(hub.dataDir, 'drills');
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < COPIED; i++) writeFileSync(join(dir, `copied-${i}.json`), benchDrill(`copied-${i}`));
  step('listing the drills while a phone heartbeats');
  const beats: { status: number; ms: number }[] = [];
  const list = (async () => {
    const t0 = performance.now();
    const res = await hubRequest(`${hub.url}api/drills`);
    return { status: res.status, count: res.status === 200 ? (JSON.parse(res.body) as unknown[]).length : 0, mb: res.body.length / MB, ms: performance.now() - t0 };
  })();
  let listing = true;
  const phone = (async () => {
    while (listing) {
      beats.push(await heartbeat(hub, '127.0.0.1'));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const { value: answer, peak } = await peakWhile(pid, list.finally(() => (listing = false)));
  await phone;
  const served = beats.filter((b) => b.status === 204).length;
  console.log('  Drill-store flood');
  console.log(`    stored before the store refused: ${stored} of 500 kB; then ${refused?.status ?? 'never refused'} "${refused?.body ?? ''}"`);
  console.log(`    ${COPIED} more copied into the folder: ${((stored + COPIED) * 0.5).toFixed(0)} MB of drills on disk`);
  console.log(`    the list: ${answer.status}, ${answer.count} drills, ${answer.mb.toFixed(1)} MB, in ${answer.ms.toFixed(0)} ms`);
  console.log(`    hub memory: ${(idle / MB).toFixed(0)} MB idle, ${(peak / MB).toFixed(0)} MB at most while listing  (${(peak / idle).toFixed(2)}x)`);
  console.log(`      ${goal(answer.status === 200 && peak - idle < 512 * MB, 'the list answers, the hub growing by less than 512 MB')}`);
  // A store with no cap would take every drill sent and list them all: the
  // figures above would then say nothing of the cap.
  console.log(`      ${goal(refused?.status === 507 && answer.mb <= DEFAULT_DRILLS_MAX_MB, `the store refuses past its cap and lists at most ${DEFAULT_DRILLS_MAX_MB} MB`)}`);
  console.log(`    phone heartbeats while listing: ${served} of ${beats.length} answered`);
  console.log(`      ${goal(served === beats.length && beats.length > 0, 'a phone is still served')}`);
}

async function descriptorLockout(): Promise<void> {
  if (!hasPrlimit()) {
    console.log('  Descriptor lockout: skipped (needs Linux with prlimit)');
    return;
  }
  const limited = await startHub();
  let flood: StreamFlood | undefined;
  try {
    const pid = limited.proc.pid!;
    limitDescriptors(pid, 300);
    const PHONE = '127.0.0.5';
    step(`${BEATS} heartbeats with no streams held`);
    const phoneStream = openEvents(limited.url, 'bench-phone', { localAddress: PHONE });
    await phoneStream.opened;
    const quiet: { status: number; ms: number }[] = [];
    for (let i = 0; i < BEATS; i++) quiet.push(await heartbeat(limited, PHONE));
    const quietRss = rss(pid);

    step(`${BEATS} heartbeats while 3 addresses hold 128 idle streams each`);
    flood = holdStreams(limited.url, ['127.0.0.2', '127.0.0.3', '127.0.0.4'], 128);
    await new Promise((r) => setTimeout(r, 1000));
    const pressed: { status: number; ms: number }[] = [];
    for (let i = 0; i < BEATS; i++) {
      pressed.push(await heartbeat(limited, PHONE));
      await new Promise((r) => setTimeout(r, 100));
    }
    const pressedRss = rss(pid);
    const note = `bench-note-${Math.random()}`;
    await hubRequest(`${limited.url}send`, { method: 'POST', localAddress: PHONE, body: { type: note } });
    const heard = await phoneStream.waitFor((m) => m.type === note, 5000).then(() => true, () => false);
    phoneStream.close();

    const ok = (xs: { status: number }[]) => xs.filter((x) => x.status === 204).length;
    const quietMs = median(quiet.map((b) => b.ms));
    const pressedMs = median(pressed.map((b) => b.ms));
    console.log('  Descriptor lockout (300 descriptors, 3 × 128 idle streams)');
    console.log(`    heartbeats answered, no streams held:  ${ok(quiet)} of ${BEATS}, median ${quietMs.toFixed(1)} ms`);
    console.log(`    heartbeats answered, streams held:     ${ok(pressed)} of ${BEATS}, median ${pressedMs.toFixed(1)} ms  (${(pressedMs / quietMs).toFixed(2)}x)`);
    console.log(`    idle streams opened (dropped ones opened again): ${flood.held.length}`);
    console.log(`    hub memory: ${(quietRss / MB).toFixed(0)} MB quiet, ${(pressedRss / MB).toFixed(0)} MB with the streams held`);
    console.log(`    the phone's own stream still hears it: ${heard ? 'yes' : 'no'}`);
    console.log(`      ${goal(ok(pressed) === BEATS && heard, 'every heartbeat answered and the phone keeps its stream')}`);
    // Only a hub that ran short of descriptors drops streams to be opened
    // again: without that the flood never pressed, and the line above is
    // no measure of the headroom.
    console.log(`      ${goal(flood.held.length > 3 * 128, 'the flood reached the descriptor limit (streams dropped and opened again)')}`);
  } finally {
    flood?.stop();
    await limited.stop();
  }
}

const hub = await startHub();
try {
  console.log('');
  await stalledStreams(hub);
  console.log('');
  await idleConnections(hub);
  console.log('');
  await drillFlood(hub);
  console.log('');
} finally {
  agent.destroy();
  await hub.stop();
}
await descriptorLockout();
console.log('');
