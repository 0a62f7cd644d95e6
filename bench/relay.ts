// Relay benchmark against the real standalone hub (its own process):
//
// 1. Latency: a roomhit posted by a phone until it arrives on the dashboard's
//    event stream, with 50 streams open and 20 phones sending their join
//    heartbeat, against a bare Node http request-response on loopback (also
//    its own process) as the baseline. Goal: within 1.2x the baseline, in
//    every one of five runs (each with a hub, load and baseline of its own),
//    since one run on a busy machine can land either side of it.
// 2. Fan-out: 2,000 messages a second posted for a few seconds to 50 streams
//    (in the first run). Goal: every stream keeps up.
//
// The other streams and the phones run in a second process, as on real
// devices, so the measuring process holds only the dashboard and the sender.
//
// Where `taskset` is there and the machine has four processors or more,
// the measuring process runs on one processor, the hub and the bare server
// share a second, and the other streams have the rest. A round trip on
// loopback here is mostly the time it takes to wake the processes on it, and
// that depends on where the system happens to put them: a bare server that
// lands on the measuring process's processor answers far sooner than one
// that does not, so left to chance the baseline moves by more than the
// relay's whole cost from one run to the next. Placed alike, the two servers
// are compared on their own work. --no-pin leaves them wherever the system
// puts them.
//
//   node --import tsx bench/relay.ts [--runs N] [--samples N] [--seconds S] [--streams N] [--phones N] [--no-pin]
//   HUB_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" node --import tsx bench/relay.ts
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { setPriority } from 'node:os';
import { performance } from 'node:perf_hooks';
import { startHub } from '../test/helpers/hub.ts';
import { arg, goal, stats, step } from './report.ts';

const RUNS = arg('runs', 5);
const SAMPLES = arg('samples', 2000);
const FANOUT_SECONDS = arg('seconds', 3);
const FANOUT_RATE = 2000;
const STREAMS = arg('streams', 50);
const PHONES = Math.min(arg('phones', 20), STREAMS - 1);
const JOIN_EVERY_MS = 4000;

/** The processors this process may run on, from the system's own list ("0-3,8"). */
function allowedCpus(): number[] {
  const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return line.split(',').flatMap((part) => {
    const [a, b = a] = part.trim().split('-').map(Number);
    return Number.isInteger(a) && Number.isInteger(b) ? Array.from({ length: b - a + 1 }, (_, i) => a + i) : [];
  });
}

interface Placement {
  bench: string;
  servers: string;
  load: string;
}

function placement(): Placement | undefined {
  // The load process is placed by the one that starts it.
  if (process.argv.includes('--no-pin') || process.argv.includes('--load')) return undefined;
  let cpus: number[];
  try {
    cpus = allowedCpus();
    // Placing this process where it already may run changes nothing, and
    // proves the system lets it place processes at all.
    execFileSync('taskset', ['-a', '-cp', cpus.join(','), String(process.pid)], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  if (cpus.length < 4) return undefined;
  const rest = cpus.slice(2);
  const contiguous = rest[rest.length - 1] - rest[0] === rest.length - 1;
  return { bench: String(cpus[0]), servers: String(cpus[1]), load: contiguous ? `${rest[0]}-${rest[rest.length - 1]}` : rest.join(',') };
}

const PLACED = placement();

/** Moves a process, every thread of it, onto the given processors. */
function pin(pid: number | undefined, cpus: string): void {
  if (pid !== undefined) execFileSync('taskset', ['-a', '-cp', cpus, String(pid)], { stdio: 'ignore' });
}

const agent = new Agent({ keepAlive: true, maxSockets: 16 });

function send(port: number, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Stream {
  /** The numbers of the fan-out's messages this stream has had, each once. */
  fanout: Set<number>;
  onMessage?: (text: string) => void;
  close(): void;
}

// Only the fan-out's own messages count, each by its number: heartbeats,
// joins and any message written twice do not make a stream look caught up.
function noteFanout(stream: Stream, text: string): void {
  if (!text.includes('"fanout"')) return;
  try {
    const m = JSON.parse(text) as { fanout?: unknown; seq?: unknown };
    if (m.fanout === true && typeof m.seq === 'number') stream.fanout.add(m.seq);
  } catch {
    // not one of ours
  }
}

function openStream(port: number, id: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const stream: Stream = { fanout: new Set(), close: () => req.destroy() };
    let pending = '';
    const req = request({ host: '127.0.0.1', port, path: `/events?id=${id}`, agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        pending += chunk;
        let at: number;
        while ((at = pending.indexOf('\n\n')) >= 0) {
          const block = pending.slice(0, at);
          pending = pending.slice(at + 2);
          if (block.startsWith('retry:')) resolve(stream);
          else if (block.startsWith('data: ')) {
            noteFanout(stream, block.slice(6));
            stream.onMessage?.(block.slice(6));
          }
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const fmt = (x: number): string => `${(x * 1000).toFixed(0)} µs`;

/** A bare request-response server in a process of its own, as the hub is. */
async function startBaseline(): Promise<{ sample(): Promise<number>; stop(): void; pid?: number }> {
  const script =
    "const s=require('http').createServer((q,r)=>{q.resume();q.on('end',()=>{r.writeHead(204);r.end()})});" +
    "s.listen(0,'127.0.0.1',()=>console.log(s.address().port))";
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
  return {
    async sample() {
      const body = JSON.stringify({ type: 'roomhit', senderId: 'phone-0', device: 'phone-0', room: 'Room 0', tag: 'A', region: 2, points: 5, noShoot: false, x: 0.41, y: 0.37, seq: 0 });
      const t0 = performance.now();
      await send(port, '/x', body);
      return performance.now() - t0;
    },
    stop: () => child.kill(),
    pid: child.pid,
  };
}

/**
 * The other 49 streams and the 20 phones' heartbeats run in a process of
 * their own, as they do on real devices, so the measuring process holds only
 * the dashboard's stream and the sender. It reports the frames each stream
 * has received whenever asked on stdin.
 */
async function runLoad(port: number): Promise<void> {
  const streams: Stream[] = [];
  for (let i = 0; i < STREAMS - 1; i++) streams.push(await openStream(port, i < PHONES ? `phone-${i}` : `screen-${i}`));
  for (let i = 0; i < PHONES; i++) {
    const join = JSON.stringify({ type: 'join', senderId: `phone-${i}`, device: `phone-${i}`, room: `Room ${i}`, laser: 0 });
    // Spread the phones over the heartbeat period, as real phones are.
    setTimeout(() => setInterval(() => void send(port, '/send', join), JOIN_EVERY_MS), (i * JOIN_EVERY_MS) / PHONES);
  }
  process.stdout.write('ready\n');
  process.stdin.setEncoding('utf8').on('data', () => {
    process.stdout.write(`${JSON.stringify(streams.map((s) => s.fanout.size))}\n`);
  });
  process.stdin.on('end', () => process.exit(0));
}

function startLoad(port: number) {
  const args = ['--load', String(port), '--streams', String(STREAMS), '--phones', String(PHONES)];
  const child = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // On a range these are other devices, whose reading costs the hub machine
  // nothing: here they yield the processor to the hub and the dashboard.
  if (child.pid !== undefined) setPriority(child.pid, 19);
  if (PLACED) pin(child.pid, PLACED.load);
  child.stdout.setEncoding('utf8');
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let pending = '';
  child.stdout.on('data', (chunk: string) => {
    pending += chunk;
    let at: number;
    while ((at = pending.indexOf('\n')) >= 0) {
      lines.push(pending.slice(0, at));
      pending = pending.slice(at + 1);
      waiters.splice(0).forEach((w) => w());
    }
  });
  const nextLine = (): Promise<string> =>
    new Promise((resolve) => {
      const take = () => (lines.length ? resolve(lines.shift()!) : waiters.push(take));
      take();
    });
  return {
    ready: nextLine(),
    /** How many of the fan-out's messages each of its streams has had. */
    async fanout(): Promise<number[]> {
      child.stdin.write('?\n');
      return JSON.parse(await nextLine());
    },
    stop: () => child.stdin.end(),
  };
}

interface RunFigures {
  base: ReturnType<typeof stats>;
  relay: ReturnType<typeof stats>;
  fanout?: { total: number; postedIn: number; delivered: number; spanMs: number };
}

async function measure(run: number, withFanout: boolean): Promise<RunFigures> {
  const bare = await startBaseline();
  const hub = await startHub({ nodeArgs: process.env.HUB_NODE_ARGS?.split(' ').filter(Boolean) });
  if (PLACED) {
    pin(hub.proc.pid, PLACED.servers);
    pin(bare.pid, PLACED.servers);
  }
  let dash: Stream | undefined;
  let load: ReturnType<typeof startLoad> | undefined;
  try {
    dash = await openStream(hub.port, 'vantry-bench');
    load = startLoad(hub.port);
    await load.ready;

    step(`run ${run} of ${RUNS}, latency: ${SAMPLES} roomhits one at a time, each beside a bare request`);
    // Latency: one roomhit at a time, from the post until the dashboard has it.
    let waiting: { seq: number; done: () => void } | undefined;
    dash.onMessage = (text) => {
      if (waiting && text.includes(`"seq":${waiting.seq}}`)) waiting.done();
    };
    // Resolves with the time the dashboard had the round, once the post is
    // answered too: the answer comes after the frame has gone to every
    // stream, and must not land in the middle of the next measurement.
    const hit = (seq: number): Promise<number> => {
      const arrived = new Promise<number>((resolve) => {
        waiting = { seq, done: () => resolve(performance.now()) };
      });
      const answered = send(hub.port, '/send', JSON.stringify({ type: 'roomhit', senderId: 'phone-0', device: 'phone-0', room: 'Room 0', tag: 'A', region: 2, points: 5, noShoot: false, x: 0.41, y: 0.37, seq }));
      return Promise.all([arrived, answered]).then(([at]) => at);
    };
    for (let i = 0; i < 200; i++) {
      await hit(-1 - i);
      await bare.sample();
    }
    // Interleaved, so the machine's other load drifts over both alike.
    const times: number[] = [];
    const baseTimes: number[] = [];
    for (let seq = 0; seq < SAMPLES; seq++) {
      baseTimes.push(await bare.sample());
      const t0 = performance.now();
      times.push((await hit(seq)) - t0);
    }
    dash.onMessage = undefined;
    const relay = stats(times);
    const base = stats(baseTimes);

    if (!withFanout) return { base, relay };
    step(`fan-out: ${FANOUT_RATE} messages a second for ${FANOUT_SECONDS} s to ${STREAMS} streams`);
    // Fan-out: FANOUT_RATE messages a second, paced in 10 ms slices.
    const total = FANOUT_RATE * FANOUT_SECONDS;
    const t0 = performance.now();
    const posts: Promise<number>[] = [];
    for (let sent = 0; sent < total; ) {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * FANOUT_RATE) + 1);
      for (; sent < due; sent++) posts.push(send(hub.port, '/send', JSON.stringify({ type: 'roomhit', senderId: 'bench', fanout: true, seq: sent })));
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.all(posts);
    const postedIn = performance.now() - t0;
    let delivered = 0;
    let spanMs = 0;
    for (;;) {
      const now = [dash.fanout.size, ...(await load.fanout())];
      spanMs = performance.now() - t0;
      delivered = Math.min(...now);
      if (delivered >= total || spanMs > 30_000) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    delivered = Math.min(delivered, total);
    return { base, relay, fanout: { total, postedIn, delivered, spanMs } };
  } finally {
    dash?.close();
    load?.stop();
    bare.stop();

    await hub.stop();
  }
}

async function main(): Promise<void> {
  if (PLACED) pin(process.pid, PLACED.bench);
  const runs: RunFigures[] = [];
  for (let run = 1; run <= RUNS; run++) runs.push(await measure(run, run === 1));
  agent.destroy();
  console.log('');
  console.log(`  Relay latency, ${SAMPLES} roomhits a run, ${STREAMS} streams open, ${PHONES} phones sending join every ${JOIN_EVERY_MS / 1000} s`);
  console.log(
    PLACED
      ? `    placed: this process on processor ${PLACED.bench}, the hub and the bare server on ${PLACED.servers}, the other streams on ${PLACED.load}`
      : '    not placed: every process wherever the system puts it',
  );
  console.log('    run   bare request median (p95)   /send to dashboard median (p95)   ratio (median)');
  const ratios = runs.map((r) => r.relay.median / r.base.median);
  runs.forEach((r, i) => {
    console.log(
      `    ${String(i + 1).padStart(3)}   ${fmt(r.base.median).padStart(8)} (${fmt(r.base.p95)})${' '.repeat(8)}${fmt(r.relay.median).padStart(8)} (${fmt(r.relay.p95)})${' '.repeat(14)}${ratios[i].toFixed(2)}x`,
    );
  });
  const worst = Math.max(...ratios);
  console.log(`    worst of ${RUNS} runs             ${worst.toFixed(2)}x   ${goal(worst <= 1.2, `at most 1.20x in every run`)}`);
  const f = runs[0].fanout;
  if (f) {
    console.log('');
    console.log(`  Fan-out, ${FANOUT_RATE} messages/s for ${FANOUT_SECONDS} s to ${STREAMS} streams`);
    console.log(`    posted ${f.total} in ${(f.postedIn / 1000).toFixed(2)} s (${((f.total / f.postedIn) * 1000).toFixed(0)}/s)`);
    console.log(`    slowest stream received ${f.delivered}/${f.total}; all in after ${(f.spanMs / 1000).toFixed(2)} s`);
    const perStream = (f.delivered / f.spanMs) * 1000;
    // Keeping up: every message delivered, at a rate within a tenth of the one posted.
    console.log(`    delivered per stream         ${perStream.toFixed(0)}/s   ${goal(f.delivered >= f.total && perStream >= FANOUT_RATE * 0.9, `keeps up with ${FANOUT_RATE}/s`)}`);
    console.log(`    frames written in total      ${((f.delivered * STREAMS) / (f.spanMs / 1000)).toFixed(0)}/s`);
  }
  console.log('');
}

if (process.argv.includes('--load')) await runLoad(arg('load', 0));
else await main();
