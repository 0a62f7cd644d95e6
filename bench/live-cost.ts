// What a live run costs the dashboard page when nothing happens: a real hub,
// the real page in Chromium, and N simulated phones in 12 rooms sending their
// join heartbeat every 4 s, as on a range. For each N (12 and 60) the page is
// measured twice over the same window length with the browser's own
// Performance metrics: before a run, and during a free run with no rounds
// arriving. It prints the main thread's busy share (task time over wall
// time), layouts and style recalculations per second and the board's
// repaints per second, and the live/before ratio. Each window starts after a
// forced garbage collection: GO's repaint leaves garbage that the collector
// takes in its own time, often inside the first seconds of the live window,
// and a run that lasts minutes pays that once, not every second.
//
// The page is driven over the browser's own DevTools pipe with nothing else
// attached (bench/cdp-pipe.ts says why).
//
// With --trace, each size also records the browser's own trace of one more
// live window (after the measured live one) and sorts the page's main-thread
// tasks by what ran them: the page's frames, the browser's feedback for each
// frame it presented, the page's timers, incoming data. Tracing costs the
// page something itself, so these figures stand beside the measured ones.
//
// Goals: live ≤ 1.5× before at both sizes; at most 12 layouts a second
// during a live run; busy with 60 phones at most 1.3× busy with 12.
//
//   node --import tsx bench/live-cost.ts [--window-ms 8000] [--trace]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startHub } from '../test/helpers/hub.ts';
import { SimPhone } from '../tools/phone-sim/sim.ts';
import { JOIN_INTERVAL_MS } from '../app/protocol/index.ts';
import { PipeBrowser, type PipePage, type TraceEvent } from './cdp-pipe.ts';
import { arg, goal, step } from './report.ts';

// The hub serves the built page script; build it first when sources changed.
const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build.ts', '--if-needed'], {
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const ROOMS = 12;
const SIZES = [12, 60];
const WINDOW_MS = arg('window-ms', 8000);
const SHEETS = ['Silhouette', 'Rings', 'Dots'];

const TRACE = process.argv.includes('--trace');

const LIVE_OVER_BEFORE = 1.5;
const LAYOUTS_PER_S = 12;
const BIG_OVER_SMALL = 1.3;

/** One window of the page's own figures. */
interface Window {
  /** Main-thread task time over wall time, 0 to 1. */
  busy: number;
  layoutsPerS: number;
  stylesPerS: number;
  paintsPerS: number;
}

interface Sample {
  wall: number;
  task: number;
  layouts: number;
  styles: number;
  paints: number;
}

async function sample(page: PipePage, board: boolean): Promise<Sample> {
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
  const m = new Map(metrics.map((x) => [x.name, x.value]));
  // The dashboard keeps a measure per board repaint.
  const paints = board ? await page.value<number>(`performance.getEntriesByName('vy-paint').length`) : 0;
  return {
    wall: m.get('Timestamp') ?? 0,
    task: m.get('TaskDuration') ?? 0,
    layouts: m.get('LayoutCount') ?? 0,
    styles: m.get('RecalcStyleCount') ?? 0,
    paints,
  };
}

async function measure(page: PipePage, board = true): Promise<Window> {
  // Each window starts with an empty list of repaints, and with no garbage
  // left over from before it (GO's repaint, the cards coming up): the
  // collector takes that in its own time, seconds later, and the window it
  // lands in would carry it.
  if (board) await page.value(`performance.clearMeasures('vy-paint')`);
  await page.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 1000));
  const a = await sample(page, board);
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const b = await sample(page, board);
  const s = b.wall - a.wall;
  return {
    busy: (b.task - a.task) / s,
    layoutsPerS: (b.layouts - a.layouts) / s,
    stylesPerS: (b.styles - a.styles) / s,
    paintsPerS: (b.paints - a.paints) / s,
  };
}

/** What ran the page's main-thread tasks over a traced window: per kind, tasks a second and their time. */
type Work = Map<string, { perS: number; usEach: number; busy: number }>;

const KINDS = ['page frames', 'frames presented (browser feedback)', 'page timers', 'incoming data', 'other'] as const;

function kindOf(task: TraceEvent, framed: boolean): (typeof KINDS)[number] {
  if (framed) return 'page frames';
  const { src_func: fn = '', src_file: file = '' } = task.args ?? {};
  if (fn === 'DidPresentCompositorFrameOnImplThread') return 'frames presented (browser feedback)';
  if (file.endsWith('dom_timer.cc')) return 'page timers';
  if (file.includes('simple_watcher')) return 'incoming data';
  return 'other';
}

function mainThreadWork(events: TraceEvent[], windowMs: number): Work {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const on = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const tasksOf = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || !mains.has(on(e))) continue;
    const list = tasksOf.get(on(e)) ?? [];
    list.push(e);
    tasksOf.set(on(e), list);
  }
  // The dashboard's renderer is the one running page timers (its reader runs ten times a second).
  const timers = (ts: TraceEvent[]) => ts.filter((t) => kindOf(t, false) === 'page timers').length;
  const [thread, tasks] = [...tasksOf].sort((a, b) => timers(b[1]) - timers(a[1]))[0] ?? ['', []];
  const frames = events.filter((e) => e.ph === 'X' && e.name === 'ProxyMain::BeginMainFrame' && on(e) === thread).map((e) => e.ts);
  const work: Work = new Map();
  const s = windowMs / 1000;
  for (const kind of KINDS) {
    const mine = tasks.filter((t) => kindOf(t, frames.some((at) => at >= t.ts && at <= t.ts + (t.dur ?? 0))) === kind);
    const us = mine.reduce((n, t) => n + (t.dur ?? 0), 0);
    work.set(kind, { perS: mine.length / s, usEach: mine.length ? us / mine.length : 0, busy: us / 1e6 / s });
  }
  return work;
}

interface SizeResult {
  phones: number;
  before: Window;
  live: Window;
  /** The same live run with the clock's digits stopped: the live run less its clock. */
  clockPaused: Window;
  /** A blank page of the hub's holding an event stream of its own: the browser's share of the same heartbeats. */
  streamAlone: Window;
  /** With --trace: the main thread's tasks over one more live window, by kind. */
  traced: Work | null;
}

const hub = await startHub();
const browser = PipeBrowser.launch();
const results: SizeResult[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  for (const n of SIZES) {
    step(`${n} phones in ${ROOMS} rooms`);
    // A fresh page for each size, so the cards of the last size are not on it.
    const page = await browser.newPage(`${hub.url}vantry.html`);
    await page.until('the hub link', `document.body.textContent.includes('hub live')`);
    await page.send('Performance.enable', { timeDomain: 'timeTicks' });

    // Phones come up spread over one heartbeat period, as phones joining a
    // range do, so the heartbeats do not all land in the same frame.
    const phones: SimPhone[] = [];
    for (let i = 0; i < n; i++) {
      const room = `Room ${(i % ROOMS) + 1}`;
      phones.push(new SimPhone({ hub: hub.url, device: `live-${n}-${i + 1}`, room, sheets: SHEETS, log: () => {} }).start());
      await sleep(JOIN_INTERVAL_MS / n);
    }
    await Promise.all(phones.map((p) => p.connected()));
    await page.until(`${n} room cards`, `document.querySelectorAll('article.room').length === ${n}`);
    // Let every phone send a few heartbeats first: a phone's first ones
    // change its card (its link has no gap to judge until the second), and
    // on a range the phones have been there for a while.
    await sleep(JOIN_INTERVAL_MS * 2);

    step('before a run');
    const before = await measure(page);
    await page.clickButton('▶ Start run');
    await page.until('GO', `document.querySelector('.timer-text.running')`);
    await sleep(500);
    step('live free run, no rounds');
    const live = await measure(page);
    let traced: Work | null = null;
    if (TRACE) {
      step('the same, traced');
      traced = mainThreadWork(await browser.trace(['toplevel', 'cc'], WINDOW_MS), WINDOW_MS);
    }
    step('the same, its clock paused');
    await page.value(`document.getAnimations().forEach((a) => a.pause())`);
    const clockPaused = await measure(page);
    await page.clickButton('■ Stop');
    await page.close();

    step('the event stream alone');
    const blank = await browser.newPage(`${hub.url}whoami`);
    await blank.value(`new Promise((ok) => { const es = new EventSource('/events?id=live-cost-stream-${n}'); es.onopen = () => ok(true); })`);
    await blank.send('Performance.enable', { timeDomain: 'timeTicks' });
    await sleep(1000);
    const streamAlone = await measure(blank, false);
    await blank.close();
    results.push({ phones: n, before, live, clockPaused, streamAlone, traced });

    await Promise.all(phones.map((p) => p.stop()));
  }
} finally {
  await browser.close();
  await hub.stop();
}

const pct = (x: number) => `${(x * 100).toFixed(2).padStart(5)} %`;
const rate = (x: number) => x.toFixed(1).padStart(5);
const row = (w: Window) =>
  `${pct(w.busy)} busy  ${rate(w.layoutsPerS)} layouts/s  ${rate(w.stylesPerS)} style recalcs/s  ${rate(w.paintsPerS)} board repaints/s`;

console.log(`\n  Live run cost, Chromium, ${ROOMS} rooms, heartbeats every ${JOIN_INTERVAL_MS / 1000} s, ${WINDOW_MS / 1000} s windows\n`);
for (const r of results) {
  console.log(`  ${String(r.phones).padStart(2)} phones  before a run:      ${row(r.before)}`);
  console.log(`            live, no rounds:   ${row(r.live)}`);
  console.log(`            its clock paused:  ${row(r.clockPaused)}`);
  console.log(`            the stream alone:  ${pct(r.streamAlone.busy)} busy  (a blank page receiving the same heartbeats)`);
}
console.log('');
for (const r of results) {
  const ratio = r.live.busy / Math.max(r.before.busy, 1e-6);
  console.log(`  ${String(r.phones).padStart(2)} phones  live / before busy: ${ratio.toFixed(2)}×  ${goal(ratio <= LIVE_OVER_BEFORE, `at most ${LIVE_OVER_BEFORE}×`)}`);
}
for (const r of results) {
  const l = r.live.layoutsPerS;
  console.log(`  ${String(r.phones).padStart(2)} phones  layouts/s live:     ${l.toFixed(1)}  ${goal(l <= LAYOUTS_PER_S, `at most ${LAYOUTS_PER_S}`)}`);
}
const small = results.find((r) => r.phones === SIZES[0])!;
const big = results.find((r) => r.phones === SIZES[1])!;
const grow = big.live.busy / Math.max(small.live.busy, 1e-6);
console.log(`  live busy, ${big.phones} / ${small.phones} phones:   ${grow.toFixed(2)}×  ${goal(grow <= BIG_OVER_SMALL, `at most ${BIG_OVER_SMALL}×`)}`);
const growBefore = big.before.busy / Math.max(small.before.busy, 1e-6);
console.log(`  (before a run, ${big.phones} / ${small.phones} phones: ${growBefore.toFixed(2)}×, for scale)`);
// What the browser spends on its own, which no page can save: the clock's
// digits changing every frame, and taking in each heartbeat.
const points = (x: number) => `${(x * 100).toFixed(2)} points`;
console.log('\n  Where the rest goes:');
for (const r of results) {
  console.log(`  ${String(r.phones).padStart(2)} phones  the clock's own cost (live less clock paused): ${points(r.live.busy - r.clockPaused.busy)}`);
}
console.log(`  the heartbeats of ${big.phones} phones over ${small.phones}, on a blank page: ${points(big.streamAlone.busy - small.streamAlone.busy)}\n`);
if (TRACE) {
  console.log('  A traced live window, the page\'s main-thread tasks by what ran them (tracing adds its own cost):');
  for (const r of results) {
    console.log(`  ${String(r.phones).padStart(2)} phones`);
    for (const [kind, w] of r.traced ?? []) {
      console.log(`    ${kind.padEnd(36)} ${w.perS.toFixed(1).padStart(5)}/s  ${w.usEach.toFixed(0).padStart(5)} µs each  ${pct(w.busy)} busy`);
    }
  }
  console.log('');
}
