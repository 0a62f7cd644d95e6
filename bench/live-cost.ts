// What a live run costs the dashboard page when nothing happens: a real hub,
// the real page in Chromium, and N simulated phones in 12 rooms sending their
// join heartbeat every 4 s, as on a range. For each N (12 and 60) the page is
// measured twice over the same window length with the browser's own
// Performance metrics: before a run, and during a free run with no rounds
// arriving. It prints the main thread's busy share (task time over wall
// time), layouts and style recalculations per second and the board's
// repaints per second, and the live/before ratio.
//
// Goals: live ≤ 1.5× before at both sizes; at most 12 layouts a second
// during a live run; busy with 60 phones at most 1.3× busy with 12.
//
//   node --import tsx bench/live-cost.ts [--window-ms 8000]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.ts';
import { startHub } from '../test/helpers/hub.ts';
import { SimPhone } from '../tools/phone-sim/sim.ts';
import { JOIN_INTERVAL_MS } from '../app/protocol/index.ts';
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
  /** Display frames the page was given per second, for scale. */
  framesPerS: number;
}

interface Sample {
  wall: number;
  task: number;
  layouts: number;
  styles: number;
  paints: number;
  frames: number;
}

// A frame counter beside the page's own loop, so a window says how many
// frames there were to spend.
const COUNT_FRAMES = `(() => {
  window.__frames = 0;
  const tick = () => { window.__frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

async function sample(cdp: CDPSession, page: Page): Promise<Sample> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = new Map(metrics.map((x) => [x.name, x.value]));
  const inPage = await page.evaluate(() => ({
    paints: performance.getEntriesByName('vy-paint').length,
    frames: (window as unknown as { __frames: number }).__frames,
  }));
  return {
    wall: m.get('Timestamp') ?? 0,
    task: m.get('TaskDuration') ?? 0,
    layouts: m.get('LayoutCount') ?? 0,
    styles: m.get('RecalcStyleCount') ?? 0,
    ...inPage,
  };
}

async function measure(cdp: CDPSession, page: Page): Promise<Window> {
  // The page keeps a measure per repaint; start each window with an empty list.
  await page.evaluate(() => performance.clearMeasures('vy-paint'));
  const a = await sample(cdp, page);
  await page.waitForTimeout(WINDOW_MS);
  const b = await sample(cdp, page);
  const s = b.wall - a.wall;
  return {
    busy: (b.task - a.task) / s,
    layoutsPerS: (b.layouts - a.layouts) / s,
    stylesPerS: (b.styles - a.styles) / s,
    paintsPerS: (b.paints - a.paints) / s,
    framesPerS: (b.frames - a.frames) / s,
  };
}

interface SizeResult {
  phones: number;
  before: Window;
  live: Window;
}

const hub = await startHub();
const browser = await launchBrowser();
const results: SizeResult[] = [];
try {
  for (const n of SIZES) {
    step(`${n} phones in ${ROOMS} rooms`);
    // A fresh page for each size, so the cards of the last size are not on it.
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.addInitScript(COUNT_FRAMES);
    await page.goto(`${hub.url}vantry.html`);
    await page.getByText('hub live').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });

    // Phones come up spread over one heartbeat period, as phones joining a
    // range do, so the heartbeats do not all land in the same frame.
    const phones: SimPhone[] = [];
    for (let i = 0; i < n; i++) {
      const room = `Room ${(i % ROOMS) + 1}`;
      phones.push(new SimPhone({ hub: hub.url, device: `live-${n}-${i + 1}`, room, sheets: SHEETS, log: () => {} }).start());
      await new Promise((r) => setTimeout(r, JOIN_INTERVAL_MS / n));
    }
    await Promise.all(phones.map((p) => p.connected()));
    await page.locator('article.room').nth(n - 1).waitFor();
    // Let the first paints of the new cards and their plots settle.
    await page.waitForTimeout(1500);

    step('before a run');
    const before = await measure(cdp, page);
    await page.getByRole('button', { name: '▶ Start run' }).click();
    await page.getByRole('timer').locator('.running').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    step('live free run, no rounds');
    const live = await measure(cdp, page);
    await page.getByRole('button', { name: '■ Stop' }).click();
    results.push({ phones: n, before, live });

    await Promise.all(phones.map((p) => p.stop()));
    await context.close();
  }
} finally {
  await browser.close();
  await hub.stop();
}

const pct = (x: number) => `${(x * 100).toFixed(1).padStart(5)} %`;
const rate = (x: number) => x.toFixed(1).padStart(5);
const row = (w: Window) =>
  `${pct(w.busy)} busy  ${rate(w.layoutsPerS)} layouts/s  ${rate(w.stylesPerS)} styles/s  ${rate(w.paintsPerS)} repaints/s  (${w.framesPerS.toFixed(0)} frames/s)`;

console.log(`\n  Live run cost, Chromium, ${ROOMS} rooms, heartbeats every ${JOIN_INTERVAL_MS / 1000} s, ${WINDOW_MS / 1000} s windows\n`);
for (const r of results) {
  console.log(`  ${String(r.phones).padStart(2)} phones  before a run:      ${row(r.before)}`);
  console.log(`            live, no rounds:   ${row(r.live)}`);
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
console.log(`  (before a run, ${big.phones} / ${small.phones} phones: ${growBefore.toFixed(2)}×, for scale)\n`);
