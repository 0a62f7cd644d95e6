// Hit to pixel: a round's whole trip to the screen, as the range operator
// sees it. A real hub, the real dashboard in Chromium showing 12 rooms × 3
// plots × 50 hits, twelve simulated phones heartbeating as phones do; then
// the phones post rounds at known positions, one at a time, and for each the
// benchmark times the POST leaving the phone until the display frame in
// which that round's marker is on its plot's canvas. The page finds that
// frame itself: right after each of the dashboard's frame callbacks (the
// repaint), it reads back the pixel at the marker's centre until it has the
// marker's colour.
//
// Beside it, measured on the same rounds in the same run: the bare relay
// latency (the POST leaving the phone until the round arrives on an event
// stream held by this process) and one display frame (the page's frame
// interval). Goal: p95 within the relay latency plus one frame.
//
//   node --import tsx bench/hit-to-pixel.ts [--rounds N]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { fitPage, PLOT_COLORS, PLOT_SIZE } from '../app/dashboard/plots/model.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { arg, goal as goalText, ms, stats } from './report.ts';
import { startHub } from '../test/helpers/hub.ts';
import { SimPhone, openEventStream, shotAt } from '../tools/phone-sim/sim.ts';

// The hub serves the built page script; build it first when sources changed.
const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build.ts', '--if-needed'], {
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const ROOMS = 12;
const SHEETS = ['Silhouette', 'Rings', 'Dots'];
const HITS_PER_SLOT = 50;
const ROUNDS = arg('rounds', 200);
// Every sheet picture is a portrait Letter page, so each card plot fits it the same way.
const FIT = fitPage(PLOT_SIZE.w, PLOT_SIZE.h, 8.5, 11);

const now = () => performance.timeOrigin + performance.now();
const round4 = (x: number) => Math.round(x * 1e4) / 1e4;

const fmt = (x: number) => ms(x);

function rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

// Runs in the page, beside the dashboard's own frame loop.
const PROBE = `(() => {
  const probe = { want: null, frames: [] };
  window.__hitToPixel = probe;
  const look = () => {
    const w = probe.want;
    if (!w) return;
    const canvas = document.querySelectorAll(w.sel)[w.index];
    const d = canvas && canvas.getContext('2d').getImageData(w.x, w.y, 1, 1).data;
    if (d && Math.abs(d[0] - w.rgb[0]) <= 2 && Math.abs(d[1] - w.rgb[1]) <= 2 && Math.abs(d[2] - w.rgb[2]) <= 2) {
      probe.want = null;
      // Told to the benchmark without it polling the page.
      console.debug('hit-to-pixel', w.id, performance.timeOrigin + performance.now());
    }
  };
  // Read back right after each frame callback of the page's: the dashboard
  // asks for its frame when a round arrives, so its callback may come after
  // this probe's own in the frame that paints the round.
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => raf((t) => {
    fn(t);
    look();
  });
  const tick = (t) => {
    raf(tick);
    probe.frames.push(t);
    if (probe.frames.length > 4000) probe.frames.splice(0, 2000);
  };
  raf(tick);
})()`;

interface Probe {
  want: { id: number; sel: string; index: number; x: number; y: number; rgb: number[] } | null;
  frames: number[];
}
type ProbeWindow = Window & { __hitToPixel: Probe };

const hub = await startHub();
const browser = await launchBrowser();
const phones: SimPhone[] = [];
let watch: ReturnType<typeof openEventStream> | undefined;
try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`${hub.url}vantry.html`);
  await page.getByText('hub live').waitFor();

  // The relay side: an event stream of this process's own, as the dashboard's is.
  const arrived = new Map<string, number>();
  let watching!: () => void;
  const watchOpen = new Promise<void>((r) => (watching = r));
  watch = openEventStream({
    url: `${hub.url}events?id=hit-to-pixel-watch`,
    onOpen: () => watching(),
    onMessage: (data) => {
      const at = now();
      const m = /"type":"roomhit".*"u":([\d.]+),"v":([\d.]+)/.exec(data);
      if (m && data.includes('"device":"h2p-')) {
        const device = /"device":"(h2p-\d+)"/.exec(data)?.[1];
        arrived.set(`${device} ${m[1]} ${m[2]}`, at);
      }
    },
  });
  await watchOpen;

  for (let r = 0; r < ROOMS; r++) {
    // The phones' own heartbeat (every 4 s), as on a range.
    const p = new SimPhone({ hub: hub.url, device: `h2p-${r + 1}`, room: `Room ${r + 1}`, sheets: SHEETS, log: () => {} }).start();
    phones.push(p);
  }
  await Promise.all(phones.map((p) => p.connected()));
  await page.locator('article.room').nth(ROOMS - 1).waitFor();
  await page.getByRole('button', { name: '▶ Start run' }).click();
  await page.getByRole('timer').locator('.running').waitFor({ timeout: 10_000 });

  // The board: 50 rounds on every plot, spread over each sheet.
  const fills: (() => Promise<unknown>)[] = [];
  for (let h = 0; h < HITS_PER_SLOT; h++)
    for (const p of phones)
      for (let slot = 1; slot <= SHEETS.length; slot++)
        fills.push(() => p.fire({ slot, u: round4(0.15 + (0.7 * ((h * 7) % 50)) / 50), v: round4(0.1 + (0.8 * ((h * 13) % 50)) / 50) }));
  await Promise.all(Array.from({ length: 16 }, async () => {
    for (let f = fills.shift(); f; f = fills.shift()) await f();
  }));
  const want = String(ROOMS * SHEETS.length * HITS_PER_SLOT);
  await page.getByRole('group', { name: 'Rounds', exact: true }).filter({ hasText: want }).waitFor({ timeout: 30_000 });
  const seenAt = new Map<number, number>();
  const waiters = new Map<number, () => void>();
  page.on('console', (m) => {
    const [tag, id, at] = m.text().split(' ');
    if (tag !== 'hit-to-pixel') return;
    seenAt.set(Number(id), Number(at));
    waiters.get(Number(id))?.();
  });
  const seen = (id: number) =>
    new Promise<number | null>((resolve) => {
      const t = setTimeout(() => resolve(null), 3000);
      const done = () => {
        clearTimeout(t);
        resolve(seenAt.get(id) ?? null);
      };
      if (seenAt.has(id)) done();
      else waiters.set(id, done);
    });
  await page.evaluate(PROBE);
  await page.waitForTimeout(300);

  // The page's clock against this one: the page's time read halfway
  // through the shortest of many round trips.
  let offset = 0;
  let best = Infinity;
  for (let i = 0; i < 60; i++) {
    const t0 = now();
    const pageAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = now();
    if (t1 - t0 < best) {
      best = t1 - t0;
      offset = pageAt - (t0 + t1) / 2;
    }
  }

  await page.evaluate(() => performance.clearMeasures('vy-paint'));
  const trip: number[] = [];
  const relay: number[] = [];
  const onPage: number[] = [];
  let lost = 0;
  let rnd = 12345;
  const random = () => ((rnd = (rnd * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  for (let i = 0; i < ROUNDS; i++) {
    const r = i % ROOMS;
    const slot = 1 + (Math.floor(i / ROOMS) % SHEETS.length);
    const phone = phones[r];
    const sel = `[aria-label="Room ${r + 1}"] canvas.plot-canvas`;
    // A spot on the sheet that the marker will change: not under an earlier
    // marker of the same colour, and not a no-shoot (its cross covers the centre).
    let aim: { u: number; v: number; x: number; y: number; rgb: number[] } | null = null;
    while (!aim) {
      const u = round4(0.15 + 0.7 * random());
      const v = round4(0.1 + 0.8 * random());
      const shot = shotAt(SHEETS[slot - 1], u, v);
      if (!shot || shot.noShoot) continue;
      const rgb = rgbOf(shot.points > 0 ? PLOT_COLORS.scored : PLOT_COLORS.missed);
      const x = Math.round(FIT.ox + u * FIT.dw);
      const y = Math.round(FIT.oy + v * FIT.dh);
      const there = await page.evaluate(([s, k, px, py]) => [...document.querySelectorAll<HTMLCanvasElement>(s as string)[k as number].getContext('2d')!.getImageData(px as number, py as number, 1, 1).data], [sel, slot - 1, x, y] as const);
      if (Math.abs(there[0] - rgb[0]) + Math.abs(there[1] - rgb[1]) + Math.abs(there[2] - rgb[2]) > 24) aim = { u, v, x, y, rgb };
    }
    await page.evaluate((w) => {
      (window as unknown as ProbeWindow).__hitToPixel.want = w;
    }, { id: i, sel, index: slot - 1, x: aim.x, y: aim.y, rgb: aim.rgb });
    // Rounds come at any moment of a frame.
    await new Promise((res) => setTimeout(res, 20 + 40 * random()));
    const t0 = now();
    await phone.fire({ slot, u: aim.u, v: aim.v });
    const pixelAt = await seen(i);
    const at = arrived.get(`${phone.device} ${aim.u} ${aim.v}`);
    if (pixelAt === null || at === undefined) {
      lost++;
      continue;
    }
    trip.push(pixelAt - offset - t0);
    relay.push(at - t0);
    onPage.push(pixelAt - offset - at);
  }
  const page2 = await page.evaluate(() => ({
    frames: (window as unknown as ProbeWindow).__hitToPixel.frames.slice(-1200),
    paints: performance.getEntriesByName('vy-paint').map((e) => e.duration),
  }));
  const frame = stats(page2.frames.slice(1).map((t, i) => t - page2.frames[i]));
  const paint = stats(page2.paints);
  const h = stats(trip);
  const rl = stats(relay);
  const op = stats(onPage);
  const goal = rl.p95 + frame.median;

  console.log(`\n  Hit to pixel, ${ROOMS} rooms × ${SHEETS.length} plots × ${HITS_PER_SLOT} hits, ${ROOMS} phones heartbeating, Chromium\n`);
  console.log(`  rounds measured: ${h.n} of ${ROUNDS}; page clock offset ${offset.toFixed(2)} ms (round trip ${best.toFixed(2)} ms)`);
  // A round that never showed is the worst trip of all, not one left out of the figures.
  console.log(`  rounds lost (not on screen within 3 s): ${lost}  ${goalText(lost === 0, 'none')}`);
  console.log(`  POST to marker on screen:      median ${fmt(h.median)}  p95 ${fmt(h.p95)}  max ${fmt(h.max)}`);
  console.log(`  bare relay latency (same run): median ${fmt(rl.median)}  p95 ${fmt(rl.p95)}`);
  console.log(`  one display frame:             median ${fmt(frame.median)}`);
  console.log(`  of the trip, on the page:      median ${fmt(op.median)}  p95 ${fmt(op.p95)} (waiting for the next frame, then the repaint)`);
  console.log(`  board repaint per frame:       median ${fmt(paint.median)}  p95 ${fmt(paint.p95)}  (${paint.n} repaints)`);
  console.log(`  p95 against relay p95 + one frame: ${fmt(h.p95)} of ${fmt(goal)}  ${goalText(lost === 0 && h.n > 0 && h.p95 <= goal, 'p95 within relay p95 + one frame, no round lost')}\n`);
  if (lost > 0) process.exitCode = 1;
} finally {
  await watch?.close();
  for (const p of phones) await p.stop();
  await browser.close();
  await hub.stop();
}
