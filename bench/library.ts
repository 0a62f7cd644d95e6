// Opening the saved-run library with 5,000 saved runs, in Chromium against
// the real hub.
//
// Prints the time from the click on "Saved runs" to the frame after the
// overlay was drawn, with the page's own measure of that repaint beside it,
// against one board repaint measured in the same run (a live board of four
// rooms with rounds on them, repainted by a heartbeat) and the 100 ms goal.
// Then the switch to each grouping, and typing into the filter one key at a
// time: each key's repaint against one display frame (16.7 ms).
//
//   node --import tsx bench/library.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/helpers/browser.ts';
import { goal, ms, stats } from './report.ts';
import { startHub } from '../test/helpers/hub.ts';

const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build.ts', '--if-needed'], {
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const RUNS = 5000;
const FRAME_MS = 1000 / 60;
const GOAL_MS = 100;
// prettier-ignore
const SHOOTERS = ['Alex', 'Blake', 'Casey', 'Dana', 'Eli', 'Fran', 'Gus', 'Hana', 'Ira', 'Jo', 'Kim', 'Lee', 'Mo', 'Noor', 'Oli', 'Pat', 'Quinn', 'Ray', 'Sam', 'Tess', 'Uma', 'Vic', 'Wes', 'Xan', 'Yui', 'Zoë', '', 'alex', 'kim', 'Éva'];
const DRILLS = [['hostile', 'Hostile Takeover'], ['s12', 'Surrounded 12'], ['s15', 'Surrounded 15'], ['s18', 'Surrounded 18'], ['dots', 'Dot Torture'], ['', '']];

const fmt = (x: number) => ms(x, 1);

/** A saved run as the page writes it: a few rooms with their rounds, no photos. */
function runDoc(i: number, now: number) {
  // A busy range: a third of the runs in the last week, the rest over a year and a half.
  const age = i % 3 === 0 ? (i * 7919) % (7 * 86_400_000) : (i * 104_729) % (540 * 86_400_000);
  const startedAt = now - age;
  const [drillId, drillName] = DRILLS[i % DRILLS.length];
  const rooms = Array.from({ length: 3 }, (_, r) => ({
    room: `Room ${r + 1}`, target: 'Silhouette', targets: ['Silhouette'], photo: '', misses: i % 3,
    hits: Array.from({ length: 4 + (i % 5) }, (_, h) => ({ u: 0.5, v: 0.3, target: 'Silhouette', points: 5 + (h % 2) * 5, noShoot: false, region: 2, t: 800 + h * 900 + r * 50 })),
  }));
  return {
    id: `r${i.toString(36).padStart(6, '0')}bnch`, name: drillId ? '' : `Free run ${i}`, savedAt: startedAt + 20_000, elapsedMs: 8000 + (i % 17) * 700,
    rooms, scen: null, auto: !!drillId, shooter: SHOOTERS[i % SHOOTERS.length], drill: drillId ? { id: drillId, name: drillName } : null, startedAt,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'vy-bench-library-'));
mkdirSync(join(dataDir, 'runs'));
const now = Date.now();
for (let i = 0; i < RUNS; i++) {
  const doc = runDoc(i, now);
  writeFileSync(join(dataDir, 'runs', `${doc.id}.json`), JSON.stringify(doc));
}

const hub = await startHub({ dataDir });
const browser = await launchBrowser();
try {
  const send = (msg: object) =>
    fetch(`${hub.url}send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ senderId: 'bench', ...msg }) }).then((r) => r.arrayBuffer());
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(`${hub.url}vantry.html`);
  await page.getByText('hub live').waitFor();
  await page.getByRole('button', { name: `All saved runs (${RUNS}) →` }).waitFor({ timeout: 60_000 });

  // The baseline: a live board of four rooms with rounds, repainted by heartbeats.
  for (let r = 0; r < 4; r++) await send({ type: 'join', device: `b${r}`, room: `Room ${r + 1}`, target: 'Silhouette', targets: ['Silhouette'], laser: 0 });
  await page.locator('article.room').nth(3).waitFor();
  await page.getByRole('button', { name: '▶ Start run' }).click();
  await page.locator('.timer-text.running').waitFor({ timeout: 10_000 });
  for (let h = 0; h < 20; h++)
    for (let r = 0; r < 4; r++) await send({ type: 'roomhit', device: `b${r}`, room: `Room ${r + 1}`, target: 'Silhouette', region: 2, points: 5, noShoot: false, u: 0.3 + (h % 7) * 0.05, v: 0.2 + (h % 5) * 0.1 });
  await page.getByRole('button', { name: '■ Stop' }).click();
  await page.evaluate(() => performance.clearMeasures());
  for (let k = 0; k < 60; k++) {
    await send({ type: 'join', device: `b${k % 4}`, room: `Room ${(k % 4) + 1}`, target: 'Silhouette', targets: ['Silhouette'], laser: 0 });
    await new Promise((r) => setTimeout(r, FRAME_MS * 2));
  }
  const board = stats(await page.evaluate(() => performance.getEntriesByName('vy-paint').map((e) => e.duration)));

  /** Clicks (or types) and times it to the frame after the one that drew `selector`. */
  async function timed(act: () => Promise<void>, selector: string, event = 'click'): Promise<{ total: number; paint: number }> {
    // A plain script: the bench's own compiler would wrap named functions in helpers the page lacks.
    await page.evaluate(`(() => {
      performance.clearMeasures();
      window.__t1 = new Promise((resolve) => {
        document.addEventListener(${JSON.stringify(event)}, () => (window.__t0 = performance.now()), { capture: true, once: true });
        const poll = () => {
          if (document.querySelector(${JSON.stringify(selector)})) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      });
    })()`);
    await act();
    return page.evaluate(async () => {
      const w = window as unknown as { __t0: number; __t1: Promise<number> };
      const t1 = await w.__t1;
      const paints = performance.getEntriesByName('vy-paint').map((e) => e.duration);
      return { total: t1 - w.__t0, paint: Math.max(0, ...paints) };
    });
  }

  const opens: { total: number; paint: number }[] = [];
  for (let k = 0; k < 7; k++) {
    opens.push(await timed(() => page.getByRole('button', { name: 'Saved runs', exact: true }).click(), '.library .lib-row'));
    await page.keyboard.press('Escape');
    await page.locator('.library').waitFor({ state: 'detached' });
  }
  const open = stats(opens.map((o) => o.total));
  const openPaint = stats(opens.map((o) => o.paint));

  await page.getByRole('button', { name: 'Saved runs', exact: true }).click();
  const lib = page.getByRole('dialog', { name: 'Saved runs' });
  const switches: [string, { total: number; paint: number }][] = [];
  for (const [label, mark] of [['Drill', '[data-grouping="drill"] .lib-best'], ['Shooter', '[data-grouping="shooter"] .progress-chart'], ['Date', '[data-grouping="date"] .lib-row']] as const) {
    switches.push([label, await timed(() => lib.getByRole('button', { name: label, exact: true }).click(), mark)]);
  }
  const shown = await page.locator('.lib-row').count();

  // Typing into the filter: each key's repaint.
  const filter = lib.getByPlaceholder('Filter by shooter or drill');
  await filter.click();
  const keys: number[] = [];
  const handlers: number[] = [];
  // In date grouping, then in shooter grouping, where each shooter's progress chart is drawn too.
  for (const [grouping, word] of [['Date', 'surrounded 1'], ['Date', 'alex'], ['Shooter', 'alex'], ['Shooter', 'surr']] as const) {
    await lib.getByRole('button', { name: grouping, exact: true }).click();
    await filter.fill('');
    for (const ch of word) {
      await page.evaluate(() => performance.clearMeasures());
      // The key's own work: the input handler (filter and group all the runs), timed in the page.
      handlers.push(
        await page.evaluate(`(() => {
          const el = document.querySelector('.lib-filter');
          const t0 = performance.now();
          el.value += ${JSON.stringify(ch)};
          el.dispatchEvent(new Event('input', { bubbles: true }));
          return performance.now() - t0;
        })()`),
      );
      // Then the repaint that shows it.
      await page.waitForFunction(() => performance.getEntriesByName('vy-paint').length > 0);
      keys.push(...(await page.evaluate(() => performance.getEntriesByName('vy-paint').map((e) => e.duration))));
    }
  }
  const typing = stats(keys);
  const handled = stats(handlers);
  const perKey = stats(handlers.map((h, i) => h + (keys[i] ?? 0)));
  const count = await lib.locator('.lib-count').textContent();

  console.log(`\n  Saved-run library, ${RUNS} saved runs, Chromium against the real hub\n`);
  console.log(`  one board repaint (4 rooms, 80 rounds):   median ${fmt(board.median)}  p95 ${fmt(board.p95)}  (${board.n} paints)`);
  console.log(`  click → overlay drawn (next frame):       median ${fmt(open.median)}  p95 ${fmt(open.p95)}  max ${fmt(open.max)}  (${open.n} opens)`);
  console.log(`    of which the page's repaint:            median ${fmt(openPaint.median)}  max ${fmt(openPaint.max)}`);
  console.log(`    open / one board repaint:               ${(openPaint.median / Math.max(board.median, 0.01)).toFixed(1)}× (repaint), ${(open.median / Math.max(board.median, 0.01)).toFixed(1)}× (click to frame)`);
  console.log(`    against the goal:                       ${(open.median / GOAL_MS).toFixed(2)} of it  ${goal(open.median < GOAL_MS, `under ${GOAL_MS} ms`)}`);
  for (const [label, s] of switches) console.log(`  group by ${label.padEnd(8)} click → drawn:        ${fmt(s.total)}  (repaint ${fmt(s.paint)})`);
  console.log(`  rows built in view: ${shown} of ${RUNS} (the rest are drawn as the list scrolls)`);
  console.log(`  filter, one key's repaint:                median ${fmt(typing.median)}  p95 ${fmt(typing.p95)}  max ${fmt(typing.max)}  (${typing.n} keys)  ${goal(typing.p95 < FRAME_MS, `p95 within one frame, ${fmt(FRAME_MS)}`)}`);
  console.log(`  filter, one key's input handling:         median ${fmt(handled.median)}  p95 ${fmt(handled.p95)}  max ${fmt(handled.max)}`);
  console.log(`  filter, handling + repaint per key:       median ${fmt(perKey.median)}  p95 ${fmt(perKey.p95)}  ${goal(perKey.p95 < FRAME_MS, 'p95 within one frame')}`);
  console.log(`  last filter shows: ${count}\n`);
} finally {
  await browser.close();
  await hub.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
