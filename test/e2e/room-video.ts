// A synthetic room camera: printed sheets on a wall, seen at an angle, with a
// red laser dot flashing at known places on and off them. Each sheet is its
// own committed artwork warped into the frame; the laser is drawn as a red
// bloom round a pale saturated core, as a real dot on white paper looks
// (brighter in red than its surround, not brighter overall).
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MANIFEST } from '../../app/sheets/index.ts';
import { type Point, apply, compute } from '../../app/vision/homography.ts';
import { MARKS_UV } from '../../app/room/model.ts';
import { fakeCameraArgs, launchBrowser } from '../helpers/browser.ts';
import { type InProcessHub, ROOT, startHubInProcess } from '../helpers/hub.ts';
import { type Rgb, writeY4m } from '../helpers/y4m.ts';

const PAGE: Point[] = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

export interface SheetOnWall {
  sheet: string;
  /** where the page's corners (top-left, top-right, bottom-right, bottom-left) are in the frame, as fractions */
  page: Point[];
}

export interface Flash {
  /** seconds into the loop */
  at: number;
  /** the sheet's index, and where on it (its own 0–1 space); or, with `wall`, a frame point */
  sheet?: number;
  u: number;
  v: number;
  wall?: boolean;
  /** frames it stays lit; the scene's flashFrames when absent (a held dot stays for many) */
  frames?: number;
}

/**
 * Something that appears and stays until the loop starts again, and must
 * never be a round: a red sticker put on the paper, a glint of light off it,
 * or a lamp switched on (the whole picture brightens and the lamp's glare
 * sits where it is placed). Placed as a flash is.
 */
export interface Scenery {
  from: number;
  kind: 'sticker' | 'glint' | 'lamp';
  sheet?: number;
  u: number;
  v: number;
  wall?: boolean;
}

export interface RoomScene {
  width: number;
  height: number;
  fps: number;
  loopSec: number;
  sheets: SheetOnWall[];
  flashes: Flash[];
  /** frames a pulse stays lit */
  flashFrames: number;
  scenery?: Scenery[];
}

const WALL: Rgb = [178, 170, 158];
const CORE: Rgb = [255, 214, 204];
const BLOOM: Rgb = [255, 64, 52];
const CORE_R = 1.1;
const BLOOM_R = 3;

function toFrame(s: SheetOnWall): number[] {
  return compute(PAGE, s.page)!;
}

/** A sheet point as a frame fraction. */
export function sheetPoint(s: SheetOnWall, u: number, v: number): Point {
  const p = apply(toFrame(s), u, v);
  return { x: p.u, y: p.v };
}

/** The sheet's printed corner marks in the frame, in tapping order. */
export function marksInFrame(s: SheetOnWall): Point[] {
  return MARKS_UV.map((m) => sheetPoint(s, m.x, m.y));
}

export function flashInFrame(scene: RoomScene, f: Pick<Flash, 'sheet' | 'u' | 'v' | 'wall'>): Point {
  return f.wall ? { x: f.u, y: f.v } : sheetPoint(scene.sheets[f.sheet ?? 0]!, f.u, f.v);
}

/** Renders the still picture: the wall and every sheet's artwork warped onto it (2 × 2 samples a pixel). */
async function still(scene: RoomScene): Promise<Uint8Array> {
  const { width: w, height: h } = scene;
  const rgb = new Uint8Array(w * h * 3);
  const arts = await Promise.all(
    scene.sheets.map(async (s) => {
      const img = await loadImage(join(ROOT, 'app', 'public', 'targets', MANIFEST[s.sheet]!));
      const c = createCanvas(img.width, img.height);
      const ctx = c.getContext('2d');
      ctx.drawImage(img, 0, 0);
      return { w: img.width, h: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data, back: compute(s.page, PAGE)! };
    }),
  );
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [sx, sy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) {
        let px: Rgb = WALL;
        for (const a of arts) {
          const p = apply(a.back, (x + sx) / w, (y + sy) / h);
          if (p.u < 0 || p.u >= 1 || p.v < 0 || p.v >= 1) continue;
          const i = (Math.floor(p.v * a.h) * a.w + Math.floor(p.u * a.w)) * 4;
          px = [a.data[i]!, a.data[i + 1]!, a.data[i + 2]!];
        }
        r += px[0];
        g += px[1];
        b += px[2];
      }
      const o = (y * w + x) * 3;
      rgb[o] = r / 4;
      rgb[o + 1] = g / 4;
      rgb[o + 2] = b / 4;
    }
  }
  return rgb;
}

/** A disc of `core` within `coreR` pixels, fading from `edge` to the surface out to `r`. */
function disc(rgb: Uint8Array, w: number, h: number, at: Point, r: number, coreR: number, core: Rgb, edge: Rgb): void {
  const cx = at.x * w;
  const cy = at.y * h;
  for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++) {
    for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      if (d > r) continue;
      const o = (y * w + x) * 3;
      const k = d <= coreR ? 1 : 1 - ((d - coreR) / (r - coreR)) * 0.5;
      const c = d <= coreR ? core : edge;
      for (let ch = 0; ch < 3; ch++) rgb[o + ch] = Math.round(c[ch]! * k + rgb[o + ch]! * (1 - k));
    }
  }
}

// The laser: the core's own colour, then a bloom fading into the surface outwards.
const dot = (rgb: Uint8Array, w: number, h: number, at: Point): void => disc(rgb, w, h, at, BLOOM_R, CORE_R, CORE, BLOOM);

function paintScenery(rgb: Uint8Array, w: number, h: number, s: Scenery, at: Point): void {
  if (s.kind === 'sticker') return disc(rgb, w, h, at, 3, 2.5, [220, 28, 34], [200, 40, 40]);
  if (s.kind === 'glint') return disc(rgb, w, h, at, 2.5, 1.5, [255, 250, 250], [255, 236, 236]);
  // The room's light comes on: everything a little brighter, and the lamp's glare.
  for (let i = 0; i < rgb.length; i++) rgb[i] = Math.min(255, Math.round(rgb[i]! * 1.12 + 6));
  disc(rgb, w, h, at, 14, 9, [255, 248, 226], [255, 236, 200]);
}

/** Writes the scene's video to `path`. */
export async function writeRoomVideo(path: string, scene: RoomScene): Promise<void> {
  const { width: w, height: h, fps } = scene;
  const base = await still(scene);
  const frame = new Uint8Array(base.length);
  writeY4m(path, w, h, fps, Math.round(scene.loopSec * fps), (k) => {
    frame.set(base);
    for (const s of scene.scenery ?? []) if (k >= Math.round(s.from * fps)) paintScenery(frame, w, h, s, flashInFrame(scene, s));
    for (const f of scene.flashes) {
      const start = Math.round(f.at * fps);
      if (k >= start && k < start + (f.frames ?? scene.flashFrames)) dot(frame, w, h, flashInFrame(scene, f));
    }
    return frame;
  });
}

/** Taps a camera-frame point through the letterboxed picture. */
export async function tapFrame(page: Page, x: number, y: number): Promise<void> {
  const box = (await page.locator('#view').boundingBox())!;
  const size = await page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return { w: v.videoWidth, h: v.videoHeight };
  });
  const scale = Math.min(box.width / size.w, box.height / size.h);
  const left = box.x + (box.width - size.w * scale) / 2;
  const top = box.y + (box.height - size.h * scale) / 2;
  const at = { x: left + x * size.w * scale, y: top + y * size.h * scale };
  // A finger on a phone, the mouse on a computer.
  if (await page.evaluate(() => navigator.maxTouchPoints > 0)) await page.touchscreen.tap(at.x, at.y);
  else await page.mouse.click(at.x, at.y);
}

/** Opens the page as a room camera, starts the camera and calibrates each sheet by its four marks, left to right. */
export async function cameraOn(page: Page, url: string, sheets: SheetOnWall[]): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: /Room camera/ }).click();
  await page.getByRole('button', { name: 'Start camera' }).click();
  // The picture shows once the camera is on; the video may have its size a moment before that.
  await page.locator('#view').waitFor();
  for (const [k, s] of sheets.entries()) {
    await page.getByRole('combobox', { name: 'Sheet' }).selectOption(s.sheet);
    await page.getByRole('button', { name: k === 0 ? 'Calibrate' : '＋ Add sheet', exact: true }).click();
    for (const [i, m] of marksInFrame(s).entries()) {
      await page.locator('#banner', { hasText: `·  ${i}/4` }).waitFor();
      await tapFrame(page, m.x, m.y);
    }
    await page.locator('#banner', { hasText: 'Calibrated ✓' }).waitFor();
  }
}

export interface RoomRig {
  hub: InProcessHub;
  /** whose fake camera plays the scene */
  browser: Browser;
  stop(): Promise<void>;
}

/** A hub, and a browser whose camera plays `scene`, written to a folder of its own that stop() removes. */
export async function roomRig(scene: RoomScene): Promise<RoomRig> {
  const dir = mkdtempSync(join(tmpdir(), 'vy-room-'));
  const video = join(dir, 'room.y4m');
  await writeRoomVideo(video, scene);
  const hub = await startHubInProcess();
  const browser = await launchBrowser(fakeCameraArgs(video));
  return {
    hub,
    browser,
    async stop() {
      await browser.close();
      await hub.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
