// Room board repaint in Chromium: 12 rooms × 3 target slots × 50 hits.
//
// Prints the board's repaint time (the page's own measure of one repaint:
// the lit-html render of the whole page, then the canvas plots), with the
// render alone beside it, against a 16.7 ms display frame and the 8 ms goal
// (half a frame), with an empty board measured in the same run as the
// baseline, and against their own goals: a heartbeat-only repaint under
// 1 ms, and one with every plot changed under 4 ms. The full board is timed
// three ways: a repaint that changes no plot (a phone's heartbeat), the
// usual one (one round arrived since the last frame, so one plot changes),
// and the worst (a round on every target of every room, so all 36 plots are
// drawn again). First it floods the page with
// the board's rounds and shows that it paints at most once per frame however
// many messages arrive.
//
//   node --import tsx bench/board.ts
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/helpers/browser.ts';
import { startHub } from '../test/helpers/hub.ts';
import { goal, ms as msText, stats } from './report.ts';

// The hub serves the built page script; build it first when sources changed.
const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build.ts', '--if-needed'], {
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const ROOMS = 12;
const SLOTS = ['Silhouette #1', 'Rings #2', 'Cardboard Silhouette #3'];
const HITS_PER_SLOT = 50;
const FRAME_MS = 1000 / 60;

// A frame counter beside the page's own loop, so the bench can compare
// paints with the frames the page was given.
const COUNT_FRAMES = `(() => {
  window.__frames = [];
  const tick = (t) => { window.__frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

const fmt = (x: number) => msText(x);

const hub = await startHub();
const browser = await launchBrowser();
try {
  const send = (msg: object) =>
    fetch(`${hub.url}send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ senderId: 'bench', ...msg }) }).then((r) => r.arrayBuffer());
  const join = (i: number) => send({ type: 'join', device: `bench-${i}`, room: `Room ${i + 1}`, target: SLOTS[0], targets: SLOTS, laser: 0 });

  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.addInitScript(COUNT_FRAMES);
  await page.goto(`${hub.url}vantry.html`);
  await page.getByText('hub live').waitFor();

  // Paint the same page over and over by sending one heartbeat per frame.
  async function repaintBurst(ms: number, device: number) {
    await page.evaluate(() => {
      performance.clearMeasures();
      (window as unknown as { __frames: number[] }).__frames.length = 0;
    });
    const end = Date.now() + ms;
    while (Date.now() < end) {
      await join(device);
      await new Promise((r) => setTimeout(r, FRAME_MS));
    }
    await page.waitForTimeout(100);
    return page.evaluate(() => ({
      paints: performance.getEntriesByName('vy-paint').map((e) => e.duration),
      renders: performance.getEntriesByName('vy-render').map((e) => e.duration),
      frames: (window as unknown as { __frames: number[] }).__frames.slice(),
    }));
  }

  // Baseline: the same page with one room and no rounds, repainted by its heartbeats.
  await join(0);
  await page.locator('article.room').first().waitFor();
  const base = await repaintBurst(2000, 0);

  for (let i = 0; i < ROOMS; i++) await join(i);
  await page.locator('article.room').nth(ROOMS - 1).waitFor();
  await page.getByRole('button', { name: '▶ Start run' }).click();
  await page.getByRole('timer').locator('.running').waitFor({ timeout: 10_000 });

  // The flood: every round of the board, posted as fast as the hub takes them.
  const messages: object[] = [];
  for (let h = 0; h < HITS_PER_SLOT; h++)
    for (let r = 0; r < ROOMS; r++)
      for (const target of SLOTS) messages.push({ type: 'roomhit', device: `bench-${r}`, room: `Room ${r + 1}`, target, region: 1 + (h % 3), points: 5, noShoot: false, u: 0.2 + 0.6 * ((h * 7) % 50) / 50, v: 0.1 + 0.8 * ((h * 13) % 50) / 50 });
  await page.evaluate(() => {
    performance.clearMeasures('vy-paint');
    (window as unknown as { __frames: number[] }).__frames.length = 0;
  });
  const t0 = Date.now();
  const queue = [...messages];
  await Promise.all(Array.from({ length: 32 }, async () => {
    for (let m = queue.shift(); m; m = queue.shift()) await send(m);
  }));
  const want = String(ROOMS * SLOTS.length * HITS_PER_SLOT);
  await page.getByRole('group', { name: 'Rounds', exact: true }).filter({ hasText: want }).waitFor({ timeout: 30_000 });
  const floodMs = Date.now() - t0;
  const flood = await page.evaluate(() => ({
    paints: performance.getEntriesByName('vy-paint').length,
    frames: (window as unknown as { __frames: number[] }).__frames.length,
  }));

  const full = await repaintBurst(3000, 0);

  // One step: post these rounds together, wait for the paint that shows them
  // all, and keep the costliest paint of the step (the rounds of a step
  // nearly always land in one frame; the count of those that did not is printed).
  let rounds = messages.length;
  const hit = (r: number, target: string, n: number) => ({ type: 'roomhit', device: `bench-${r}`, room: `Room ${r + 1}`, target, region: 1 + (n % 3), points: 5, noShoot: false, u: 0.15 + 0.7 * ((n * 11) % 37) / 37, v: 0.1 + 0.8 * ((n * 17) % 41) / 41 });
  async function step(batch: object[]): Promise<{ worst: number; paints: number }> {
    const before = await page.evaluate(() => performance.getEntriesByName('vy-paint').length);
    await Promise.all(batch.map(send));
    rounds += batch.length;
    await page.waitForFunction(
      ([n, want]) => document.querySelector('.total[aria-label="Rounds"] .total-v')?.textContent === String(want) && performance.getEntriesByName('vy-paint').length > n,
      [before, rounds] as const,
      { timeout: 10_000 },
    );
    const paints = await page.evaluate((n) => performance.getEntriesByName('vy-paint').slice(n).map((e) => e.duration), before);
    return { worst: Math.max(...paints), paints: paints.length };
  }
  async function steps(count: number, batchOf: (i: number) => object[]) {
    const worst: number[] = [];
    let split = 0;
    for (let i = 0; i < count; i++) {
      const s = await step(batchOf(i));
      worst.push(s.worst);
      if (s.paints > 1) split++;
    }
    return { ...stats(worst), split };
  }
  // Every plot gets a round: 36 plots drawn again, growing from 50 to 60 hits each.
  const ALL_STEPS = 10;
  const all = await steps(ALL_STEPS, (i) => Array.from({ length: ROOMS }, (_, r) => SLOTS.map((t) => hit(r, t, i * 36 + r))).flat());
  // One round at a time, room after room and slot after slot.
  const one = await steps(60, (i) => [hit(i % ROOMS, SLOTS[Math.floor(i / ROOMS) % SLOTS.length], 1000 + i)]);

  const b = stats(base.paints);
  const f = stats(full.paints);
  const fr = stats(full.renders);
  const gaps = (fr: number[]) => fr.slice(1).map((t, i) => t - fr[i]);
  const fg = stats(gaps(full.frames));
  const GOAL_MS = 8;
  const against = (ms: number) =>
    `${(ms / FRAME_MS).toFixed(2)} of a frame, ${ms < GOAL_MS ? `under the ${GOAL_MS} ms goal (met)` : `OVER the ${GOAL_MS} ms goal (MISSED)`}`;
  // A median of no paint at all reads 0 ms: that is no figure, and meets no goal.
  const under = (x: { n: number; median: number }, limit: number) => (x.n === 0 ? 'not measured (no paint)' : goal(x.median < limit, `under ${limit} ms`));
  console.log(`\n  Room board repaint, ${ROOMS} rooms × ${SLOTS.length} slots × ${HITS_PER_SLOT} hits, Chromium\n`);
  console.log(`  baseline (one room, no rounds):      median ${fmt(b.median)}  p95 ${fmt(b.p95)}  (${b.n} paints)`);
  console.log(`  full board, no plot changed:         median ${fmt(f.median)}  p95 ${fmt(f.p95)}  max ${fmt(f.max)}  (${f.n} paints, phone heartbeats)`);
  console.log(`    of which the page template:        median ${fmt(fr.median)}  p95 ${fmt(fr.p95)}`);
  console.log(`  full board, one new round (usual):   median ${fmt(one.median)}  p95 ${fmt(one.p95)}  max ${fmt(one.max)}  (${one.n} rounds, ${one.split} split across two paints)`);
  console.log(`  full board, every plot changed:      median ${fmt(all.median)}  p95 ${fmt(all.p95)}  max ${fmt(all.max)}  (${all.n} steps of ${ROOMS * SLOTS.length} rounds, ${HITS_PER_SLOT}→${HITS_PER_SLOT + ALL_STEPS} hits a plot, ${all.split} split)`);
  console.log(`  usual / baseline:                    ${(one.median / Math.max(b.median, 0.01)).toFixed(1)}×; every plot changed / usual: ${(all.median / Math.max(one.median, 0.01)).toFixed(1)}×`);
  console.log(`  against the display frame (16.7 ms) and the goal (under ${GOAL_MS} ms, half a frame):`);
  console.log(`    usual:              ${against(one.median)} (p95 ${against(one.p95)})`);
  console.log(`    every plot changed: ${against(all.median)} (p95 ${against(all.p95)})`);
  // The floors: a heartbeat lays out only its own card again, and a round
  // draws only its own marker, so even every plot changing costs little.
  console.log(`  heartbeat only (no plot changed):   median ${fmt(f.median)}  ${under(f, 1)}`);
  console.log(`  every plot changed:                 median ${fmt(all.median)}  ${under(all, 4)}`);
  console.log(`  frame interval while repainting: median ${fmt(fg.median)}  p95 ${fmt(fg.p95)} (headless Chromium paces its own frames)`);
  console.log(`\n  Flood: ${messages.length} rounds in ${floodMs} ms → ${flood.paints} paints over ${flood.frames} frames`);
  const perFrame = flood.paints / Math.max(flood.frames, 1);
  console.log(`  paints per message: ${(flood.paints / messages.length).toFixed(3)}; paints per frame: ${perFrame.toFixed(2)} ${goal(flood.frames > 0 && perFrame <= 1, 'at most 1')}\n`);
} finally {
  await browser.close();
  await hub.stop();
}
