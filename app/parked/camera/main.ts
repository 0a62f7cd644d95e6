// The phone camera page: runs the laser detector on every presented camera
// frame, maps each flash onto the TV through the four-corner calibration and
// posts it to the hub for the TV page. Everything it learns (camera, zoom,
// calibration, laser colour) stays in this browser's storage; incoming relay
// messages are read and ignored, since the camera is only a sensor.
import { safeStorage } from '../../dashboard/storage.ts';
import { LaserDetector, type DetectorHit, type HueGate, rgbToHue } from '../../vision/detector.ts';
import { type ContentRect, type Homography, type Point, apply, contentRect, fromFrame, regionMask, toFrame } from '../../vision/homography.ts';
import { openRelay, randomId, sendRelay } from '../link.ts';
import {
  BANNERS, type Banner, CORNER_NAMES, type Health, LEARN_MIN_SAMPLES, LEARN_MS, LEARN_TOL,
  PROC_H, PROC_MAX_AREA, PROC_W, SENS_DEFAULT, STORE, frameHealth, healthSampleCount, holdPeak, nextFps, onScreen,
  readCorners, readHomography, readHue, sensitivity, shouldSwitchToBitmap, startZoom, stepStates, storedCameraGone, tapCorner,
} from './model.ts';

type Mode = 'idle' | 'run' | 'calibrate' | 'learn';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const storage = safeStorage(() => window.localStorage);
const video = $<HTMLVideoElement>('video');
const view = $('view');
const layer = $<HTMLCanvasElement>('layer');
const layerCtx = layer.getContext('2d')!;
const banner = $('banner');
const detail = $('detail');
const sensInput = $<HTMLInputElement>('sens');
const zoomInput = $<HTMLInputElement>('zoom');
const camSelect = $<HTMLSelectElement>('cam-select');
const colorButton = $<HTMLButtonElement>('color');
const infoButton = $<HTMLButtonElement>('info');
const steps = [$('step1'), $('step2'), $('step3')];

const proc = document.createElement('canvas');
proc.width = PROC_W;
proc.height = PROC_H;
const procCtx = proc.getContext('2d', { willReadFrequently: true })!;

const id = randomId();
const det = new LaserDetector({ w: PROC_W, h: PROC_H, maxArea: PROC_MAX_AREA });

let mode: Mode = 'idle';
let cameraOn = false;
let learned = false;
let homography: Homography | null = null;
let corners: Point[] = [];
let deviceId = '';
let stream: MediaStream | null = null;
let samples: DetectorHit[] = [];
let hitsSent = 0;
let green = false;
let rect: ContentRect = contentRect(1, 1, 0, 0);
let mask: Uint8Array | null = null;

// Frame-loop figures.
let loopGeneration = 0;
let beatAt = 0;
let prevPassAt = 0;
let frames = 0;
let fps = 0;
let viaBitmap = false;
let held = 0;
const prevLuma = new Float64Array(healthSampleCount(PROC_W * PROC_H));
const health: Health = { mean: 0, max: 0, diff: 0 };
let bannerTimer: number | undefined;
let learnTimer: number | undefined;
let gateBeforeLearn: HueGate | null = null;

function send(msg: Record<string, unknown>): void {
  sendRelay(id, msg);
}

function setText(elId: string, text: string): void {
  const el = $(elId);
  if (el.textContent !== text) el.textContent = text;
}

// ---- banner ----

function showBanner(b: Banner): void {
  window.clearTimeout(bannerTimer);
  bannerTimer = undefined;
  banner.replaceChildren(
    ...b.lines.map((l) => {
      const div = document.createElement('div');
      if (l.muted) div.className = 'muted';
      if (l.bold) div.classList.add('bold');
      for (const p of l.parts) {
        if (typeof p === 'string') div.append(p);
        else if ('bold' in p) div.append(Object.assign(document.createElement('b'), { textContent: p.bold }));
        else div.append(Object.assign(document.createElement('span'), { className: 'muted', textContent: p.muted }));
      }
      // An empty line still takes its height.
      if (!div.textContent) div.append('\u00a0');
      return div;
    }),
  );
  banner.className = `cam-banner ${b.place}`;
  banner.hidden = false;
  if (b.ms) hideBannerAfter(b.ms);
}

function hideBanner(): void {
  window.clearTimeout(bannerTimer);
  bannerTimer = undefined;
  banner.hidden = true;
}

function hideBannerAfter(ms: number): void {
  window.clearTimeout(bannerTimer);
  bannerTimer = window.setTimeout(hideBanner, ms);
}

// ---- labels and steps ----

function updateSteps(): void {
  const states = stepStates(cameraOn, homography !== null, learned);
  steps.forEach((el, i) => (el.className = `cam-step ${states[i]}`));
}

function setLaserLabel(text: string): void {
  setText('laser-label', text);
}

function setHitsSent(): void {
  setText('hits-sent', `${hitsSent} hits sent`);
}

function applySensitivity(): void {
  const s = Number(sensInput.value);
  Object.assign(det, sensitivity(Number.isFinite(s) ? s : SENS_DEFAULT));
}

function applyColor(): void {
  det.green = green;
  colorButton.textContent = green ? '🟢 Green' : '🔴 Red';
}

// ---- calibration ----

function setCalibration(h: Homography | null, c: Point[]): void {
  homography = h;
  corners = c;
  mask = c.length === 4 ? regionMask(c, PROC_W, PROC_H, mask ?? undefined) : null;
  det.mask = mask;
}

function restoreCalibration(): void {
  const h = readHomography(storage.get(STORE.homography));
  if (h) {
    homography = h;
    setText('calib-label', 'calibrated ✓');
  }
  const c = readCorners(storage.get(STORE.corners));
  if (c) setCalibration(homography, c);
}

function setCalibrating(on: boolean): void {
  document.body.classList.toggle('calibrating', on);
  $('cancel-calib').hidden = !on;
  send({ type: 'control', action: 'corners', on });
}

function startCalibration(): void {
  mode = 'calibrate';
  corners = [];
  setCalibrating(true);
  showBanner(BANNERS.calibrate(0));
}

function endCalibration(): void {
  mode = 'run';
  setCalibrating(false);
}

function onTap(e: PointerEvent): void {
  if (mode !== 'calibrate') return;
  const box = view.getBoundingClientRect();
  const at = toFrame(rect, e.clientX - box.left, e.clientY - box.top);
  const out = tapCorner(corners, at);
  if (out.kind === 'more') {
    corners = out.corners;
    showBanner(BANNERS.calibrate(corners.length));
  } else if (out.kind === 'degenerate') {
    corners = [];
    showBanner(BANNERS.degenerate());
  } else {
    setCalibration(out.h, out.corners);
    storage.set(STORE.homography, JSON.stringify(out.h));
    storage.set(STORE.corners, JSON.stringify(out.corners));
    setText('calib-label', 'calibrated ✓');
    endCalibration();
    updateSteps();
    showBanner(BANNERS.calibrated());
  }
}

function cancelCalibration(): void {
  // A calibration solved earlier stays in force; only the taps of this attempt go.
  corners = mask ? readCorners(storage.get(STORE.corners)) ?? [] : [];
  endCalibration();
  hideBanner();
}

/** A new field of view makes the calibration wrong. */
function dropCalibration(): void {
  if (!homography) return;
  setCalibration(null, []);
  storage.set(STORE.homography, null);
  storage.set(STORE.corners, null);
  setText('calib-label', 'recalibrate ↻');
  updateSteps();
  showBanner(BANNERS.zoomChanged());
}

// ---- laser learning and colour ----

function startLearn(): void {
  // Pressed again while learning: start over, but keep the gate from before the first press.
  if (mode !== 'learn') gateBeforeLearn = det.hueGate;
  mode = 'learn';
  samples = [];
  // Any colour is accepted while learning.
  det.hueGate = null;
  showBanner(BANNERS.learning(0));
  window.clearTimeout(learnTimer);
  learnTimer = window.setTimeout(finishLearn, LEARN_MS);
}

function finishLearn(): void {
  learnTimer = undefined;
  det.hueGate = gateBeforeLearn;
  gateBeforeLearn = null;
  if (samples.length >= LEARN_MIN_SAMPLES) {
    const gate = det.learnColor(samples, LEARN_TOL)!;
    storage.set(STORE.hue, JSON.stringify({ hue: gate.hue, tol: gate.tol }));
    setLaserLabel(`laser: ${Math.round(gate.hue)}°`);
    learned = true;
    updateSteps();
    showBanner(BANNERS.learned(samples.length, gate.hue));
  } else {
    // Off for this page: the detector takes any hue on its axis until the next try.
    det.hueGate = null;
    showBanner(BANNERS.learnFailed());
  }
  // Calibration may have been started meanwhile; it keeps its mode.
  if (mode === 'learn') mode = 'run';
  hideBannerAfter(2200);
}

/** A colour switch makes the samples and the gate from before worthless. */
function abandonLearn(): void {
  if (learnTimer === undefined) return;
  window.clearTimeout(learnTimer);
  learnTimer = undefined;
  gateBeforeLearn = null;
  samples = [];
  if (mode === 'learn') mode = 'run';
  hideBanner();
}

function switchColor(): void {
  abandonLearn();
  green = !green;
  storage.set(STORE.green, green ? '1' : '0');
  // A hue learned for the old colour would reject every flash of the new one.
  det.hueGate = null;
  learned = false;
  storage.set(STORE.hue, null);
  setLaserLabel(green ? 'laser: green' : 'laser: red');
  det.reset();
  applyColor();
  updateSteps();
}

// ---- camera ----

async function startStream(device: string): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new Error('This browser gives no camera to this page; open it over https:// (or on localhost).');
  }
  const constraints: MediaTrackConstraints = {
    width: { ideal: 1280 },
    height: { ideal: 720 },
    // More frames, more chances to catch a flash.
    frameRate: { ideal: 60, min: 30 },
  };
  if (device) constraints.deviceId = { exact: device };
  else constraints.facingMode = { ideal: 'environment' };
  let next: MediaStream;
  try {
    next = await navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
  } catch (err) {
    // A camera that cannot reach the frame rate asked for is still far better than none.
    if ((err as Error)?.name !== 'OverconstrainedError') throw err;
    constraints.frameRate = { ideal: 60 };
    next = await navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
  }
  for (const t of stream?.getTracks() ?? []) t.stop();
  stream = next;
  video.srcObject = next;
  await video.play().catch(() => {});
  // A new camera needs a new background.
  det.reset();
  const track = next.getVideoTracks()[0];
  deviceId = track?.getSettings().deviceId ?? device;
  if (deviceId) storage.set(STORE.cam, deviceId);
  if (track) setupZoom(track);
}

interface ZoomRange {
  min: number;
  max: number;
  step?: number;
}

function setupZoom(track: MediaStreamTrack): void {
  const caps = (track.getCapabilities?.() ?? {}) as { zoom?: ZoomRange };
  const z = caps.zoom;
  const row = $('zoom-row');
  if (!z || !(z.max > z.min)) {
    // Without a zoom the phone moves closer instead.
    row.hidden = true;
    return;
  }
  zoomInput.min = String(z.min);
  zoomInput.max = String(z.max);
  zoomInput.step = String(z.step || 0.1);
  const value = startZoom(z.min, z.max, storage.get(STORE.zoom));
  zoomInput.value = String(value);
  setText('zoom-val', `${value.toFixed(1)}×`);
  row.hidden = false;
  applyZoom(value);
}

function applyZoom(value: number): void {
  const track = stream?.getVideoTracks()[0];
  track?.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] }).catch(() => {});
}

async function populateDevices(): Promise<void> {
  let cams: MediaDeviceInfo[] = [];
  try {
    cams = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  } catch {
    cams = [];
  }
  camSelect.replaceChildren(
    ...cams.map((c, i) => {
      const o = document.createElement('option');
      o.value = c.deviceId;
      o.textContent = c.label || `Camera ${i + 1}`;
      o.selected = c.deviceId === deviceId;
      return o;
    }),
  );
  camSelect.hidden = cams.length < 2;
}

async function startCamera(): Promise<void> {
  try {
    const stored = storage.get(STORE.cam) ?? '';
    try {
      await startStream(stored);
    } catch (err) {
      // A camera that is gone (or renamed) would fail every start for good: try the default once.
      if (!stored || !storedCameraGone(err)) throw err;
      await startStream('');
    }
    await populateDevices();
    cameraOn = true;
    updateSteps();
    $('duel-controls').hidden = false;
    mode = 'run';
    if (loopGeneration === 0) startLoop();
    showBanner(BANNERS.cameraOn());
  } catch (err) {
    showBanner(BANNERS.cameraFailed(errorText(err)));
  }
}

// ---- frame loop ----

function resizeLayer(): void {
  const box = view.getBoundingClientRect();
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  const w = Math.round(box.width * dpr);
  const h = Math.round(box.height * dpr);
  if (layer.width !== w || layer.height !== h) {
    layer.width = w;
    layer.height = h;
  }
  layerCtx.setTransform(dpr, 0, 0, dpr, 0, 0);
  rect = contentRect(box.width, box.height, video.videoWidth, video.videoHeight);
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(cb: (now: number) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** The pass waiting for its frame, so a restart can withdraw it instead of leaving it to pile up. */
let pending: { handle: number; perFrame: boolean; generation: number } | null = null;

function schedule(generation: number): void {
  const v = video as VideoWithFrames;
  const run = (): void => {
    if (pending?.generation === generation) pending = null;
    void pass(generation);
  };
  if (v.requestVideoFrameCallback) pending = { handle: v.requestVideoFrameCallback(run), perFrame: true, generation };
  else pending = { handle: requestAnimationFrame(run), perFrame: false, generation };
}

function unschedule(): void {
  if (!pending) return;
  if (pending.perFrame) (video as VideoWithFrames).cancelVideoFrameCallback?.(pending.handle);
  else cancelAnimationFrame(pending.handle);
  pending = null;
}

/**
 * Starts the one frame loop. A watchdog restarts it under a new generation
 * should the video stop calling back (a stream swapped under a pending
 * callback); a stale callback then finds its generation gone and ends.
 */
function startLoop(): void {
  loopGeneration++;
  beatAt = performance.now();
  schedule(loopGeneration);
  window.setInterval(() => {
    if (performance.now() - beatAt > 1500) {
      // A camera that has simply stopped sending would otherwise collect one stale wait per tick.
      unschedule();
      loopGeneration++;
      beatAt = performance.now();
      schedule(loopGeneration);
    }
  }, 1000);
}

async function readFrame(): Promise<Uint8ClampedArray> {
  if (viaBitmap) {
    try {
      const bmp = await createImageBitmap(video);
      procCtx.drawImage(bmp, 0, 0, PROC_W, PROC_H);
      bmp.close();
    } catch {
      // The surface keeps the last frame.
    }
  } else {
    procCtx.drawImage(video, 0, 0, PROC_W, PROC_H);
  }
  return procCtx.getImageData(0, 0, PROC_W, PROC_H).data;
}

async function pass(generation: number): Promise<void> {
  if (generation !== loopGeneration) return;
  beatAt = performance.now();
  try {
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) await processFrame();
  } catch (err) {
    console.error(err);
  }
  if (generation !== loopGeneration) return;
  schedule(generation);
}

async function processFrame(): Promise<void> {
  resizeLayer();
  const data = await readFrame();
  const h = frameHealth(data, prevLuma, health);
  if (shouldSwitchToBitmap(viaBitmap, frames, h.max)) viaBitmap = true;
  const now = performance.now();
  const hit = det.process(data, now);
  frames++;
  if (frames > 1) fps = nextFps(fps, now - prevPassAt);
  prevPassAt = now;
  if (!detail.hidden) {
    const px = Math.min(PROC_W - 1, Math.round(det.peakX * PROC_W));
    const py = Math.min(PROC_H - 1, Math.round(det.peakY * PROC_H));
    const p = (py * PROC_W + px) * 4;
    detail.textContent =
      `fps ${Math.round(fps)} · vid ${video.videoWidth}×${video.videoHeight} · luma ${Math.round(h.mean)}/${Math.round(h.max)}` +
      ` · Δ${Math.round(h.diff)} · sig ${Math.round(det.lastScore)} · rgb ${data[p]},${data[p + 1]},${data[p + 2]} · ${viaBitmap ? 'bitmap' : 'direct'}`;
  }
  held = holdPeak(held, det.lastScore);
  $('meter-fill').style.width = `${Math.min(100, (held / 160) * 100)}%`;
  setText('sig', String(Math.round(held)));
  drawLayer();
  if (hit) onHit(hit);
}

function drawLayer(): void {
  const box = view.getBoundingClientRect();
  const c = layerCtx;
  c.clearRect(0, 0, box.width, box.height);
  if (det.lastScore > 16) {
    const p = fromFrame(rect, det.peakX, det.peakY);
    c.strokeStyle = '#ffb020';
    c.lineWidth = 2;
    c.beginPath();
    c.arc(p.x, p.y, 15, 0, Math.PI * 2);
    c.moveTo(p.x - 22, p.y);
    c.lineTo(p.x + 22, p.y);
    c.moveTo(p.x, p.y - 22);
    c.lineTo(p.x, p.y + 22);
    c.stroke();
  }
  c.font = '600 13px Inter, system-ui, sans-serif';
  c.textBaseline = 'middle';
  corners.forEach((corner, i) => {
    const p = fromFrame(rect, corner.x, corner.y);
    c.strokeStyle = c.fillStyle = '#f2c94c';
    c.lineWidth = 2;
    c.beginPath();
    c.arc(p.x, p.y, 12, 0, Math.PI * 2);
    c.stroke();
    c.fillText(CORNER_NAMES[i]!, p.x + 14, p.y);
  });
  if (corners.length === 4) {
    c.strokeStyle = 'rgba(242, 201, 76, 0.7)';
    c.lineWidth = 1.5;
    c.beginPath();
    corners.forEach((corner, i) => {
      const p = fromFrame(rect, corner.x, corner.y);
      if (i === 0) c.moveTo(p.x, p.y);
      else c.lineTo(p.x, p.y);
    });
    c.closePath();
    c.stroke();
  }
}

function onHit(hit: DetectorHit): void {
  if (mode === 'learn') {
    samples.push(hit);
    showBanner(BANNERS.learning(samples.length));
  }
  const p = fromFrame(rect, hit.x, hit.y);
  layerCtx.fillStyle = '#26e34c';
  layerCtx.beginPath();
  layerCtx.arc(p.x, p.y, 10, 0, Math.PI * 2);
  layerCtx.fill();
  if (mode !== 'run' || !homography) return;
  const { u, v } = apply(homography, hit.x, hit.y);
  if (!onScreen(u, v)) return;
  send({ type: 'hit', u, v, r: Math.trunc(hit.r), g: Math.trunc(hit.g), b: Math.trunc(hit.b), hue: rgbToHue(hit.r, hit.g, hit.b) });
  hitsSent++;
  setHitsSent();
}

// ---- wiring ----

/** A camera error as one line: some (an unmet constraint) carry no message of their own. */
function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const constraint = (err as Error & { constraint?: string }).constraint;
  return err.message || (constraint ? `${err.name}: ${constraint}` : err.name);
}

function needsCamera(then: () => void): () => void {
  return () => {
    if (!cameraOn) showBanner(BANNERS.cameraFirst());
    else then();
  };
}

steps[0]!.addEventListener('click', () => void startCamera());
steps[1]!.addEventListener('click', needsCamera(startCalibration));
steps[2]!.addEventListener('click', needsCamera(startLearn));
$('cancel-calib').addEventListener('click', cancelCalibration);
view.addEventListener('pointerdown', onTap);
$('btn-duel').addEventListener('click', () => send({ type: 'control', action: 'duel' }));
$('btn-practice').addEventListener('click', () => send({ type: 'control', action: 'practice' }));
$('btn-reset').addEventListener('click', () => send({ type: 'control', action: 'reset' }));
sensInput.addEventListener('input', applySensitivity);
colorButton.addEventListener('click', switchColor);
infoButton.addEventListener('click', () => {
  detail.hidden = !detail.hidden;
  infoButton.setAttribute('aria-pressed', String(!detail.hidden));
});
zoomInput.addEventListener('input', () => {
  const z = Number(zoomInput.value);
  storage.set(STORE.zoom, zoomInput.value);
  setText('zoom-val', `${z.toFixed(1)}×`);
  applyZoom(z);
  dropCalibration();
});
camSelect.addEventListener('change', async () => {
  try {
    await startStream(camSelect.value);
    await populateDevices();
  } catch (err) {
    showBanner(BANNERS.switchFailed(errorText(err)));
  }
});
window.addEventListener('resize', resizeLayer);

function boot(): void {
  restoreCalibration();
  const gate = readHue(storage.get(STORE.hue));
  if (gate) {
    det.hueGate = gate;
    learned = true;
    setLaserLabel(`laser: ${Math.round(gate.hue)}°`);
  }
  green = storage.get(STORE.green) === '1';
  applySensitivity();
  applyColor();
  updateSteps();
  setHitsSent();
  resizeLayer();
  const conn = $('conn');
  openRelay(id, {
    onOpen() {
      conn.classList.add('on');
      setText('conn-text', 'connected');
    },
    onError() {
      conn.classList.remove('on');
      setText('conn-text', 'reconnecting…');
    },
    // The camera is only a sensor: what others say is read and ignored.
    onMessage() {},
  });
}

boot();
