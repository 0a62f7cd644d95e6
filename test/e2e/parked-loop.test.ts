// The parked mode in a closed loop: the camera page's own bundle watches the
// real TV page, seen at an angle through its camera, while the TV plays. Each
// step moves both pages' clocks one camera frame on, photographs the TV and
// shows that picture to the camera. With no laser fired, nothing the TV
// draws may score: a whole duel cycle and a practice send no hit and the TV
// shows no foul or win. A laser pulse drawn on P1's target at GO then wins
// that round for P1, once, timed within a frame of the pulse.
//
// Also here, since they need the same two pages: a TV opened after its camera
// knows at once that the camera is there, and the TV's sound.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { BROWSER_PATH, browserSkip } from '../helpers/browser.ts';
import { RELAY_PROBE, pauseClock, relayedCount } from '../helpers/clock.ts';
import { type EventClient, type HubProcess, openEvents, startHub } from '../helpers/hub.ts';
import { CAMERA_FEED, CAM_H, CAM_W, onCamera, primeFrame, screenToCamera, showFrame } from './parked-feed.ts';

const skip = browserSkip();
const FRAME_MS = 33;
const TV_VIEW = { width: 640, height: 360 };
// The TV as the phone sees it, from below and to the left.
const TV_CORNERS = [{ x: 0.18, y: 0.16 }, { x: 0.84, y: 0.1 }, { x: 0.88, y: 0.86 }, { x: 0.12, y: 0.8 }];
const H = screenToCamera(TV_CORNERS);
// With the TV's random source pinned to its middle, P1's target stands here.
const P1_TARGET = { u: 0.25, v: 0.51 };
const LASER_FRAMES = 3;
const REACTION_MS = 250;

// The TV's sounds as they start: pitch, whether the output was running, and when.
const TONE_PROBE = `(() => {
  window.__tones = [];
  window.__audios = [];
  const Orig = window.AudioContext;
  if (!Orig) return;
  window.AudioContext = class extends Orig {
    constructor(...a) { super(...a); window.__audios.push(this); }
    createOscillator() {
      const o = super.createOscillator();
      const start = o.start.bind(o);
      o.start = (...a) => { window.__tones.push({ freq: o.frequency.value, state: this.state, at: performance.now() }); return start(...a); };
      return o;
    }
  };
})();`;
// A seeded random source, pinned to 0.5 once a test sets window.__pin.
const TV_RANDOM = `(() => {
  let s = 99991;
  Math.random = () => {
    if (typeof window.__pin === 'number') return window.__pin;
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    return s / 4294967296;
  };
})();`;

type Tone = { freq: number; state: string; at: number };
type HitMsg = { type: 'hit'; u: number; v: number; ageMs?: number };
const isHit = (m: unknown): m is HitMsg => (m as { type?: unknown } | null)?.type === 'hit';

let hub: HubProcess;
let browser: Browser;

before(async () => {
  if (skip) return;
  hub = await startHub();
  browser = await chromium.launch({
    executablePath: BROWSER_PATH!,
    headless: true,
    args: [
      '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      // As a TV's browser: sound only after a tap or a key.
      '--autoplay-policy=document-user-activation-required',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
    ],
  });
});

after(async () => {
  await browser?.close();
  await hub?.stop();
});

const status = async (tv: Page): Promise<string> => (await tv.locator('#tv-status').textContent()) ?? '';
const hitsSent = async (cam: Page): Promise<number> => Number(/^(\d+) hits sent$/.exec((await cam.locator('#hits-sent').textContent()) ?? '')?.[1]);
const tones = (tv: Page): Promise<Tone[]> => tv.evaluate(() => (window as unknown as { __tones: Tone[] }).__tones);

/** Clicks a camera-frame point through the letterboxed picture, as a finger would tap it. */
async function tapFrame(cam: Page, x: number, y: number): Promise<void> {
  const box = (await cam.locator('#view').boundingBox())!;
  const scale = Math.min(box.width / CAM_W, box.height / CAM_H);
  const left = box.x + (box.width - CAM_W * scale) / 2;
  const top = box.y + (box.height - CAM_H * scale) / 2;
  await cam.mouse.click(left + x * CAM_W * scale, top + y * CAM_H * scale);
}

interface Loop {
  tv: Page;
  cam: Page;
  events: EventClient;
  /** every status line the TV showed, one per frame */
  seen: string[];
  /** Moves both clocks one frame on and shows the camera the TV's picture; with `laser`, a dot at that screen point too. */
  step(laser?: { u: number; v: number }): Promise<void>;
  /** Steps until the TV's status matches, or fails after `maxMs` of its time. */
  stepUntil(pattern: RegExp, maxMs: number): Promise<string>;
  /** Steps for `ms` of both pages' time. */
  run(ms: number): Promise<void>;
}

function makeLoop(tv: Page, cam: Page, events: EventClient): Loop {
  let sent = 0;
  let taken = 0;
  const loop: Loop = {
    tv,
    cam,
    events,
    seen: [],
    async step(laser) {
      await tv.clock.runFor(FRAME_MS);
      loop.seen.push(await status(tv));
      const png = await tv.screenshot({ type: 'png' });
      await cam.clock.runFor(FRAME_MS);
      const dot = laser ? { ...onCamera(H, laser.u, laser.v), r: 4 } : null;
      await showFrame(cam, png, H, dot);
      // A hit the camera sent reaches the TV before the TV's clock moves on,
      // as it would on a LAN, where it takes a few milliseconds.
      const now = await hitsSent(cam);
      if (now > sent) {
        await events.waitFor(() => events.messages.filter(isHit).length >= now, 5000);
        taken += now - sent;
        for (let i = 0; (await relayedCount(tv, ['hit'])) < taken; i++) {
          if (i > 500) throw new Error('the TV never took the hit in');
          await new Promise((r) => setTimeout(r, 5));
        }
        sent = now;
      }
    },
    async stepUntil(pattern, maxMs) {
      for (let ran = 0; ran <= maxMs; ran += FRAME_MS) {
        await loop.step();
        const s = loop.seen.at(-1)!;
        if (pattern.test(s)) return s;
      }
      throw new Error(`${pattern}: not seen within ${maxMs} ms; last “${loop.seen.at(-1)}”`);
    },
    async run(ms) {
      for (let ran = 0; ran < ms; ran += FRAME_MS) await loop.step();
    },
  };
  return loop;
}

const SCORED = /jumped the gun|wins the round|WINS THE MATCH|P1 [1-9]|P2 [1-9]|[1-9] hits ·/;

describe('parked duel in a closed loop', { skip, timeout: 600_000 }, () => {
  let tvCtx: BrowserContext;
  let camCtx: BrowserContext;
  let loop: Loop;
  let events: EventClient;

  before(async () => {
    if (skip) return;
    events = openEvents(hub.url, 'loop-listener');
    await events.opened;
    // The camera first, then the TV: the TV must learn of the camera by itself.
    camCtx = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const cam = await camCtx.newPage();
    await cam.addInitScript(CAMERA_FEED);
    await cam.clock.install();
    await cam.goto(`${hub.url}camera.html?dev=1`);
    await cam.locator('#conn-text', { hasText: /^connected$/ }).waitFor();

    tvCtx = await browser.newContext({ viewport: TV_VIEW });
    const tv = await tvCtx.newPage();
    for (const script of [TV_RANDOM, TONE_PROBE, RELAY_PROBE]) await tv.addInitScript(script);
    await tv.clock.install();
    await tv.goto(`${hub.url}display.html?dev=1`);
    loop = makeLoop(tv, cam, events);
  });

  after(async () => {
    events?.close();
    await camCtx?.close();
    await tvCtx?.close();
  });

  test('a TV opened after its camera shows the camera at once; its lobby says how to turn the sound on', async () => {
    const { tv } = loop;
    await tv.locator('#presence-text', { hasText: /^phone camera connected$/ }).waitFor({ timeout: 5000 });
    await tv.waitForFunction(() => document.getElementById('tv-status')?.textContent === 'Lobby · Camera connected ✓');
    const hint = tv.getByRole('button', { name: '🔇 Sound is off — tap anywhere or press any key to turn it on' });
    await hint.waitFor();
    assert.equal(await tv.evaluate(() => (window as unknown as { __audios: AudioContext[] }).__audios[0]?.state), 'suspended');
    // Any key will do; this one opens the settings, where a 3 s draw timeout keeps unanswered rounds short.
    await tv.keyboard.press('s');
    await tv.keyboard.press('ArrowLeft');
    await tv.keyboard.press('ArrowLeft');
    await tv.keyboard.press('Escape');
    await tv.waitForFunction(() => (window as unknown as { __audios: AudioContext[] }).__audios[0]?.state === 'running');
    await hint.waitFor({ state: 'hidden' });
    assert.equal(JSON.parse((await tv.evaluate(() => localStorage.getItem('lm_settings')))!).timeoutSec, 3);
  });

  test('the camera, calibrated on the TV’s corners, sends nothing while the TV plays a duel and a practice', async () => {
    const { tv, cam } = loop;
    await cam.locator('#step1').click();
    // The stream plays, and the page's loop starts, only once it has frames.
    for (let i = 0; !(await cam.locator('#duel-controls').isVisible()); i++) {
      if (i > 300) throw new Error('the camera did not start');
      await primeFrame(cam);
      await new Promise((r) => setTimeout(r, 10));
    }
    await pauseClock(tv);
    await pauseClock(cam);
    await loop.run(200);
    await cam.locator('#step2').click();
    await loop.stepUntil(/^Tap these 4 corners/, 2000);
    for (const c of TV_CORNERS) {
      await tapFrame(cam, c.x, c.y);
      await loop.step();
    }
    await cam.locator('#banner', { hasText: 'Calibrated ✓' }).waitFor();
    await loop.stepUntil(/^Lobby · Camera connected ✓$/, 2000);

    const from = loop.seen.length;
    await cam.getByRole('button', { name: '▶ Duel' }).click();
    await loop.stepUntil(/Round 1 · Ready…$/, 2000);
    await loop.stepUntil(/GO!$/, 6000);
    await loop.stepUntil(/Too slow — nobody hit!/, 4000);
    // The replayed round to its GO, the TV's own picture changing all the while.
    await loop.stepUntil(/Round 1 · Ready…$/, 3000);
    await loop.stepUntil(/GO!$/, 6000);
    await loop.run(1000);
    const goTone = (await tones(tv)).find((t) => t.freq === 880);
    assert.equal(goTone?.state, 'running', 'a duel started from the phone beeps GO');

    // Practice on silhouettes, chosen on the TV's settings screen.
    await cam.getByRole('button', { name: 'Reset' }).click();
    await loop.stepUntil(/^Lobby/, 2000);
    for (const key of ['s', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'Escape']) await tv.keyboard.press(key);
    assert.equal(JSON.parse((await tv.evaluate(() => localStorage.getItem('lm_settings')))!).targetType, 'silhouette');
    await cam.getByRole('button', { name: 'Practice' }).click();
    await loop.stepUntil(/^PRACTICE · 60/, 2000);
    await loop.run(10_000);
    // The rest of the minute unwatched, then its end screen.
    await tv.clock.runFor(50_000);
    await loop.stepUntil(/^PRACTICE · Time!/, 2000);
    await loop.run(500);

    // A green laser's colour axis sees the TV's green “GO!” and its lit presence dot.
    await cam.getByRole('button', { name: '🔴 Red' }).click();
    await cam.getByRole('button', { name: 'Practice' }).click();
    await loop.stepUntil(/^PRACTICE · 60/, 2000);
    await loop.run(3000);
    await cam.getByRole('button', { name: '▶ Duel' }).click();
    await loop.stepUntil(/GO!$/, 6000);
    await loop.run(1500);
    await cam.getByRole('button', { name: '🟢 Green' }).click();
    for (const key of ['s', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'Escape']) await tv.keyboard.press(key);

    const shown = loop.seen.slice(from);
    assert.deepEqual(shown.filter((s) => SCORED.test(s)), [], 'no foul, win or practice hit');
    assert.ok(shown.some((s) => /^PRACTICE · \d+ · P1 0 · P2 0$/.test(s)));
    assert.equal(await hitsSent(cam), 0);
    assert.deepEqual(events.messages.filter(isHit), []);
  });

  test('a laser pulse on P1’s target at GO wins the round for P1, once, timed within a frame of the pulse', async () => {
    const { tv, cam } = loop;
    await tv.evaluate(() => void ((window as unknown as { __pin: number }).__pin = 0.5));
    // The browser takes the speakers away meanwhile (another tab, a sleeping screen): the sound stays on all the same.
    await tv.evaluate(() => (window as unknown as { __audios: AudioContext[] }).__audios[0]!.suspend());
    await cam.getByRole('button', { name: '▶ Duel' }).click();
    await loop.stepUntil(/Round 1 · Ready…$/, 2000);
    await loop.stepUntil(/GO!$/, 6000);
    await tv.waitForFunction(() => (window as unknown as { __audios: AudioContext[] }).__audios[0]?.state === 'running', null, { timeout: 5000 });
    // A quick shooter's reaction after GO shows.
    const goAt = (await tones(tv)).filter((t) => t.freq === 880).at(-1)!.at;
    while ((await tv.evaluate(() => performance.now())) - goAt < REACTION_MS) await loop.step();
    // The next frame, the first to show the dot.
    const pulseAt = (await tv.evaluate(() => performance.now())) + FRAME_MS;
    await loop.step(P1_TARGET);
    for (let i = 1; i < LASER_FRAMES; i++) await loop.step(P1_TARGET);
    const won = await loop.stepUntil(/wins the round/, 1000);
    assert.match(won, /^Best of 5 · Round 1 · P1 1–0 P2 · P1 wins the round · \d\.\d{3} s$/);
    const reactionMs = Number(/(\d\.\d{3}) s$/.exec(won)![1]) * 1000;
    const pulseMs = pulseAt - goAt;
    assert.ok(Math.abs(reactionMs - pulseMs) <= FRAME_MS, `reaction ${reactionMs} ms, the pulse ${pulseMs} ms after GO`);

    // The win's own picture (the wash, the red text, P1's pip) and the next round score nothing more.
    const from = loop.seen.length;
    await loop.stepUntil(/Round 2 · Ready…$/, 4000);
    await loop.stepUntil(/GO!$/, 6000);
    await loop.run(1000);
    const later = loop.seen.slice(from);
    assert.ok(later.every((s) => s.includes('P1 1–0 P2') && !/jumped the gun/.test(s)), later.find((s) => !s.includes('P1 1–0 P2')));
    assert.equal(await hitsSent(cam), 1);
    assert.equal(events.messages.filter(isHit).length, 1);
    const [hit] = events.messages.filter(isHit);
    assert.ok(Math.abs(hit!.u - P1_TARGET.u) < 0.02 && Math.abs(hit!.v - P1_TARGET.v) < 0.02, JSON.stringify(hit));
  });
});
