// The room camera page: any phone's browser becomes a room camera (watching
// the calibrated sheets of one room and reporting every round) or a comms
// handset (the shooter's earpiece), with no app to install. It keeps to the
// phone contract the dashboard relies on: a join every 4 s, rounds named by
// sheet with the sheet's own regions, and the commands addressed to it obeyed.
import { safeStorage } from '../dashboard/storage.ts';
import {
  CLIP_ID, JOIN_INTERVAL_MS, commsPath, isAddressedTo, isFromHub, parseMessage, type Outgoing, type RelayMessage,
  type TuneMsg,
} from '../protocol/index.ts';
import { SHEET_NAMES } from '../sheets/index.ts';
import { LaserDetector } from '../vision/detector.ts';
import { type Pulse, PulseFinder } from '../vision/pulse.ts';
import { type ContentRect, type Point, contentRect, fromFrame, toFrame } from '../vision/homography.ts';
import { cameraErrorText, cameraTrouble, fillCameraPicker, listCameras, openCamera, storedCameraGone } from '../vision/capture.ts';
import { frameHealth, healthSampleCount, holdPeak, nextFps, readFrame, sensitivity, shouldSwitchToBitmap } from '../vision/frames.ts';
import { dropClickOfThisTap } from '../vision/tap.ts';
import { type Link, openLink } from './link.ts';
import {
  CORNER_NAMES, SENS_DEFAULT, type CameraCaps, type CameraSettings, type Blackout, type Guns, NO_GUNS, PEEK_MS, ROUNDS_SHOWN,
  type Role, SETTLE_MS, STORE, type Slot, applyAim, blackoutAfter, cameraJoin, cleanRoom, commsJoin, fpsWarning, isDark,
  isKnownSheet, laserFor, newDevice, orderSlots, presets, procSize, readDevice, readRole, readSens, readSlots, renamedTo,
  calibrated, roomOf, roundAt, roundMessage, secureAddress, sheetsMask, slotNames, storedSlots, tuneBlock, tuneRequest,
  watchedOutline, zeroOf, ROOM_MAX_AREA,
} from './model.ts';
import { failCue, goBeep, playClip, shotSound, unlockSound } from './sound.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const storage = safeStorage(() => window.localStorage);

const video = $<HTMLVideoElement>('video');
const view = $('view');
const layer = $<HTMLCanvasElement>('layer');
const layerCtx = layer.getContext('2d')!;
const banner = $('banner');
const warn = $('warn');
const roomInput = $<HTMLInputElement>('room-name');
const sheetSelect = $<HTMLSelectElement>('sheet');
const camSelect = $<HTMLSelectElement>('cam-select');
const sensInput = $<HTMLInputElement>('sens');
const laserButton = $<HTMLButtonElement>('laser');
const dark = $('dark');

const device = readDevice(storage.get(STORE.device)) ?? newDevice();
storage.set(STORE.device, device);
const preset = presets(location.search);

let role: Role | null = readRole(storage.get(STORE.role));
/** The Room field as typed; blank, the phone is in DEFAULT_ROOM (roomOf). */
let room = preset.room ?? cleanRoom(storage.get(STORE.room) ?? '');
let sheet = preset.sheet ?? (isKnownSheet(storage.get(STORE.sheet) ?? '') ? storage.get(STORE.sheet)! : SHEET_NAMES[0]!);
const restored = readSlots(storage.get(STORE.slots));
let slots: Slot[] = restored.slots;
let laser: 0 | 1 = storage.get(STORE.laser) === '1' ? 1 : 0;
let sens = readSens(storage.get(STORE.sens), SENS_DEFAULT);
let guns: Guns = NO_GUNS;
let blackout: Blackout = { until: 0, peekUntil: 0 };
let mutedUntil = 0;
let settleUntil = 0;
/** A handset joins once its sound is on: before, it could not play what it is sent. */
let soundOn = false;
let link: Link | null = null;

// Camera and frame loop.
let stream: MediaStream | null = null;
let camId = '';
let cameraOn = false;
let procW = 0;
let procH = 0;
/** Scores a spot only once it has gone again: a pulse, never scenery. */
let finder = new PulseFinder(new LaserDetector({ w: 16, h: 16 }));
let det = finder.detector;
const proc = document.createElement('canvas');
const procCtx = proc.getContext('2d', { willReadFrequently: true })!;
let rect: ContentRect = contentRect(1, 1, 0, 0);
let loopStarted = false;
let frames = 0;
let fps = 0;
let prevPassAt = 0;
let held = 0;
let viaBitmap = false;
let prevLuma = new Float64Array(1);
const health = { mean: 0, max: 0, diff: 0 };
/** The tapping of one sheet's four marks: replacing every sheet, or adding one. */
let calibrating: { corners: Point[]; adding: boolean } | null = null;
let roundsSent = 0;
const shown: { x: number; y: number; label: string; miss: boolean }[] = [];
/** The page's work per frame, read back to detection and mapping, for the benchmark. */
const workMs: number[] = [];

// ---- small helpers ----

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

let bannerTimer: number | undefined;
function say(text: string | (string | Node)[], ms = 0): void {
  window.clearTimeout(bannerTimer);
  banner.replaceChildren(...(typeof text === 'string' ? [text] : text));
  banner.hidden = false;
  if (ms > 0) bannerTimer = window.setTimeout(() => (banner.hidden = true), ms);
}

function hush(): void {
  window.clearTimeout(bannerTimer);
  banner.hidden = true;
}

function send(msg: Outgoing<RelayMessage>): void {
  void link?.send(msg as Record<string, unknown>);
}

// ---- heartbeat ----

function track(): MediaStreamTrack | null {
  return stream?.getVideoTracks()[0] ?? null;
}

/** What the camera can be set to; some browsers have no way to ask. */
function caps(): CameraCaps {
  try {
    const t = track() as (MediaStreamTrack & { getCapabilities?: () => unknown }) | null;
    return (t?.getCapabilities?.() as CameraCaps | undefined) ?? {};
  } catch {
    return {};
  }
}

function join(): void {
  if (!link?.isOpen || role === null) return;
  if (role === 'comms') {
    if (soundOn) send(commsJoin(device));
    return;
  }
  const t = track();
  const tune = t ? tuneBlock(caps(), t.getSettings() as CameraSettings, sens) : null;
  send(cameraJoin({ device, room: roomOf(room), sheet, slots, laser, tune, gunSig: guns.sig }));
}

// ---- commands from the dashboard ----

function onRelay(data: string): void {
  const msg = parseMessage(data);
  if (!msg || !isFromHub(msg) || role === null) return;
  if (!isAddressedTo(msg, { device, room: roomOf(room), comms: role === 'comms' })) return;
  if (role === 'comms') return onHandsetCommand(msg);
  switch (msg.type) {
    case 'rename': {
      const name = renamedTo(msg.name);
      if (name === null) return;
      setRoom(name);
      join();
      return;
    }
    case 'laser': {
      const next = laserFor(msg.laser);
      // Infrared and the team lasers need other eyes: the heartbeat keeps saying what this phone detects.
      if (next !== null && next !== laser) setLaser(next);
      join();
      return;
    }
    case 'blackout':
      blackout = blackoutAfter(blackout, msg.on, performance.now());
      showDark();
      return;
    case 'scengo':
      goBeep();
      return;
    case 'scenfail':
      failCue(msg.cue);
      return;
    case 'muteshots':
      mutedUntil = msg.ms > 0 ? performance.now() + msg.ms : 0;
      return;
    case 'playcomms':
      queueClip(msg.id, msg.path, false);
      return;
    case 'aim':
      guns = applyAim(msg);
      join();
      return;
    case 'tune':
      void applyTune(msg);
      return;
  }
}

function onHandsetCommand(msg: RelayMessage): void {
  if (msg.type === 'playcomms') queueClip(msg.id, msg.path, true);
  else if (msg.type === 'commsshot') shotSound();
}

let clips: Promise<void> = Promise.resolve();

/**
 * Clips play one after another, as on an earpiece, and only from this hub's
 * own clip route: the path in the message is outside input, and one such as
 * "//elsewhere/x" would otherwise send the phone to another host.
 */
function queueClip(id: string, path: string, answer: boolean): void {
  const m = /^\/comms\/([0-9a-f]{16})\.wav$/.exec(path);
  const clip = m ? m[1]! : CLIP_ID.test(id) ? id : null;
  clips = clips.then(async () => {
    if (clip) await playClip(commsPath(clip));
    if (role === 'comms') setText($('comms-last'), `Last cue ${clip ?? id} played.`);
    if (answer) send({ type: 'commsdone', id });
  });
}

async function applyTune(msg: TuneMsg): Promise<void> {
  const req = tuneRequest(msg, caps());
  // Rounds are ignored while the picture settles, and the background is learned again.
  settleUntil = performance.now() + SETTLE_MS;
  finder.reset();
  if (req.constraints) {
    await track()?.applyConstraints({ advanced: [req.constraints as MediaTrackConstraintSet] }).catch(() => {});
    settleUntil = performance.now() + SETTLE_MS;
  }
  if (req.sens !== null) setSens(req.sens);
  join();
}

// ---- fields ----

function setRoom(name: string): void {
  room = name;
  if (roomInput.value !== name) roomInput.value = name;
  storage.set(STORE.room, name);
}

function setLaser(next: 0 | 1): void {
  laser = next;
  storage.set(STORE.laser, String(next));
  det.green = next === 1;
  // A new colour axis needs a new background.
  finder.reset();
  laserButton.textContent = next === 1 ? '🟢 Green' : '🔴 Red';
}

function setSens(s: number): void {
  sens = s;
  sensInput.value = String(s);
  storage.set(STORE.sens, String(s));
  Object.assign(det, sensitivity(s));
}

function setSlots(next: Slot[]): void {
  slots = orderSlots(next);
  storage.set(STORE.slots, slots.length ? storedSlots(slots) : null);
  det.mask = procW ? sheetsMask(slots, procW, procH) : null;
  drawChips();
  join();
}

function drawChips(): void {
  const names = slotNames(slots);
  $('sheets').replaceChildren(
    ...slots.map((_, i) => {
      const chip = document.createElement('span');
      chip.className = 'rc-chip';
      const x = document.createElement('button');
      x.type = 'button';
      x.textContent = '✕';
      x.title = `Forget ${names[i]}`;
      x.setAttribute('aria-label', `Forget ${names[i]}`);
      x.addEventListener('click', () => setSlots(slots.filter((_, j) => j !== i)));
      chip.append(names[i]!, x);
      return chip;
    }),
  );
  $('calibrate').textContent = slots.length ? 'Calibrate again' : 'Calibrate';
  ($('add-sheet') as HTMLButtonElement).hidden = slots.length === 0;
}

// ---- calibration ----

function startCalibration(adding: boolean): void {
  if (!cameraOn) return say('Start the camera first.', 2500);
  calibrating = { corners: [], adding };
  document.body.classList.add('calibrating');
  $('calib-bar').hidden = false;
  cornerPrompt();
}

function cornerPrompt(): void {
  const n = calibrating?.corners.length ?? 0;
  say(`Tap the ${CORNER_NAMES[n]} corner mark of the ${sheet} sheet  ·  ${n}/4`);
}

function endCalibration(): void {
  calibrating = null;
  document.body.classList.remove('calibrating');
  $('calib-bar').hidden = true;
}

function onTap(e: PointerEvent): void {
  if (!calibrating) return;
  // Hiding the bars for calibration resized the picture, maybe since the last frame: map by the layout as it is now.
  resizeLayer();
  const box = view.getBoundingClientRect();
  const at = toFrame(rect, e.clientX - box.left, e.clientY - box.top);
  if (!(at.x >= 0 && at.x <= 1 && at.y >= 0 && at.y <= 1)) return;
  calibrating.corners.push(at);
  if (calibrating.corners.length < 4) return cornerPrompt();
  const out = calibrated(sheet, calibrating.corners, video.videoWidth / video.videoHeight);
  if ('fault' in out) {
    calibrating.corners = [];
    say(out.fault);
    return;
  }
  const slot = out.slot;
  const adding = calibrating.adding;
  // The bars come back under the finger still on the glass.
  dropClickOfThisTap();
  endCalibration();
  setSlots(adding ? [...slots, slot] : [slot]);
  say(`Calibrated ✓ ${slotNames(slots)[slots.indexOf(slot)]}`, 2000);
}

function undoTap(): void {
  if (!calibrating) return;
  calibrating.corners.pop();
  cornerPrompt();
}

function cancelCalibration(): void {
  endCalibration();
  hush();
}

// ---- camera ----

/** What a failed start means for the person holding the phone, in one sentence. */
function cameraError(err: unknown): string {
  switch (cameraTrouble(err)) {
    case 'denied':
      return 'The camera was refused. Allow the camera for this page in the browser’s site settings, then tap Start camera again.';
    case 'missing':
      return 'This phone offers the page no camera.';
    case 'busy':
      return 'The camera is busy in another app. Close it, then tap Start camera again.';
    default:
      return `The camera could not start (${cameraErrorText(err)}). Tap Start camera to try again.`;
  }
}

async function startStream(id: string): Promise<void> {
  const opened = await openCamera(video, id, stream);
  stream = opened.stream;
  // A new camera needs a new background.
  finder.reset();
  camId = opened.deviceId;
  if (camId) storage.set(STORE.cam, camId);
  opened.track?.addEventListener('ended', () => {
    if (stream === opened.stream) cameraLost();
  });
}

function cameraLost(): void {
  cameraOn = false;
  stream = null;
  endCalibration();
  say('The camera stopped. Tap Start camera to carry on.');
  join();
}

/** Over plain HTTP on the LAN a browser gives the page no camera: point at the hub's secure address. */
async function needSecurePage(): Promise<void> {
  let port: unknown = null;
  try {
    const who = (await (await fetch('/whoami', { cache: 'no-store' })).json()) as { httpsPort?: unknown };
    port = who.httpsPort;
  } catch {
    // The hub is not answering; the sentence below still says what is wrong.
  }
  const url = secureAddress(location.hostname, port, location.search);
  if (!url) return say('This browser gives the camera only to pages opened over https://, and this hub has no secure address.');
  const a = document.createElement('a');
  a.href = url;
  a.textContent = url;
  say(['The camera works only on this page’s secure address: ', a]);
}

async function startCamera(): Promise<void> {
  unlockSound();
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) return needSecurePage();
  const stored = storage.get(STORE.cam) ?? '';
  try {
    try {
      await startStream(stored);
    } catch (err) {
      // A camera that is gone would fail every start for good: the default one is tried once.
      if (!stored || !storedCameraGone(err)) throw err;
      await startStream('');
    }
  } catch (err) {
    return cameraTrouble(err) === 'insecure' ? needSecurePage() : say(cameraError(err));
  }
  fillCameraPicker(camSelect, await listCameras(), camId);
  cameraOn = true;
  view.hidden = false;
  $('fps').hidden = false;
  $('meter').hidden = false;
  setText($('start'), 'Restart camera');
  if (!loopStarted) startLoop();
  // A restart tapped twice can end after calibrating has begun: its corner prompt stays.
  if (!calibrating) say(slots.length ? 'Camera on.' : 'Camera on. Point it at the sheet, then tap Calibrate.', 4000);
  join();
}

// ---- frame loop ----

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** The pass waiting for its frame, so the watchdog can withdraw it rather than start a second loop beside it. */
let pending: { handle: number; perFrame: boolean } | null = null;
let inPass = false;
let lastPassAt = 0;

function schedule(): void {
  const v = video as VideoWithFrames;
  const run = (): void => {
    pending = null;
    void pass();
  };
  // Once per presented camera frame where the browser can say so, so a flash of a frame or two is never skipped.
  pending = v.requestVideoFrameCallback ? { handle: v.requestVideoFrameCallback(run), perFrame: true } : { handle: requestAnimationFrame(run), perFrame: false };
}

function unschedule(): void {
  if (!pending) return;
  if (pending.perFrame) (video as VideoWithFrames).cancelVideoFrameCallback?.(pending.handle);
  else cancelAnimationFrame(pending.handle);
  pending = null;
}

/** The one frame loop; passes never overlap, and each schedules the next only at its end. */
function startLoop(): void {
  loopStarted = true;
  schedule();
  // A stream swapped under a pending frame callback may never call it: withdraw it and wait for the next frame.
  window.setInterval(() => {
    if (!cameraOn || inPass || performance.now() - lastPassAt <= 1500) return;
    unschedule();
    lastPassAt = performance.now();
    schedule();
  }, 1000);
}

async function pass(): Promise<void> {
  inPass = true;
  lastPassAt = performance.now();
  try {
    if (cameraOn && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) await processFrame();
  } catch (err) {
    console.error(err);
  }
  inPass = false;
  schedule();
}

function resizeTo(w: number, h: number): void {
  procW = proc.width = w;
  procH = proc.height = h;
  const green = laser === 1;
  finder = new PulseFinder(new LaserDetector({ w, h, maxArea: ROOM_MAX_AREA, green }));
  det = finder.detector;
  Object.assign(det, sensitivity(sens));
  det.mask = sheetsMask(slots, w, h);
  prevLuma = new Float64Array(healthSampleCount(w * h));
}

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

async function processFrame(): Promise<void> {
  const size = procSize(video.videoWidth, video.videoHeight);
  if (size.w !== procW || size.h !== procH) resizeTo(size.w, size.h);
  resizeLayer();
  const t0 = performance.now();
  const data = await readFrame(procCtx, video, procW, procH, viaBitmap);
  const h = frameHealth(data, prevLuma, health);
  // Some phones' hardware-decoded surfaces draw black now and then when drawn directly; a bitmap read does not.
  if (shouldSwitchToBitmap(viaBitmap, frames, h.max)) viaBitmap = true;
  const now = performance.now();
  for (const pulse of finder.process(data, now)) onFlash(pulse, now);
  workMs.push(performance.now() - t0);
  if (workMs.length > 300) workMs.shift();
  frames++;
  if (frames > 1) fps = nextFps(fps, now - prevPassAt);
  prevPassAt = now;
  setText($('fps'), `${Math.round(fps)} fps`);
  const low = fpsWarning(fps, frames);
  $('fps').classList.toggle('low', low !== null);
  if (low) setText(warn, low);
  warn.hidden = low === null;
  held = holdPeak(held, det.lastScore);
  $('meter-fill').style.width = `${Math.min(100, (held / 160) * 100)}%`;
  setText($('sig'), String(Math.round(held)));
  drawLayer();
}

function onFlash(hit: Pulse, now: number): void {
  // Nothing is a round while the marks are tapped, before any sheet is, or while a tuned camera settles.
  if (calibrating || slots.length === 0 || hit.at < settleUntil) return;
  const round = roundAt(slots, hit.x, hit.y, zeroOf(guns));
  send(roundMessage(round, device, roomOf(room), performance.now() - hit.at));
  if (now >= mutedUntil) shotSound();
  roundsSent++;
  setText($('rounds'), `${roundsSent} round${roundsSent === 1 ? '' : 's'}`);
  shown.push({ x: hit.x, y: hit.y, miss: round.kind === 'miss', label: round.kind === 'miss' ? 'miss' : String(round.points) });
  if (shown.length > ROUNDS_SHOWN) shown.shift();
}

function drawLayer(): void {
  const box = view.getBoundingClientRect();
  const c = layerCtx;
  c.clearRect(0, 0, box.width, box.height);
  const at = (p: Point) => fromFrame(rect, p.x, p.y);
  const outline = (pts: Point[], style: string, dash: number[]) => {
    c.strokeStyle = style;
    c.setLineDash(dash);
    c.beginPath();
    pts.forEach((p, i) => (i === 0 ? c.moveTo(at(p).x, at(p).y) : c.lineTo(at(p).x, at(p).y)));
    c.closePath();
    c.stroke();
    c.setLineDash([]);
  };
  c.lineWidth = 1.5;
  c.font = '600 13px Inter, system-ui, sans-serif';
  c.textBaseline = 'middle';
  const names = slotNames(slots);
  slots.forEach((s, i) => {
    outline(s.corners, 'rgba(242, 201, 76, 0.8)', []);
    outline(watchedOutline(s), 'rgba(242, 201, 76, 0.35)', [4, 4]);
    const p = at(s.corners[0]!);
    c.fillStyle = '#f2c94c';
    c.fillText(names[i]!, p.x + 4, p.y - 10);
  });
  for (const [i, corner] of (calibrating?.corners ?? []).entries()) {
    const p = at(corner);
    c.strokeStyle = c.fillStyle = '#35c7ff';
    c.lineWidth = 2;
    c.beginPath();
    c.arc(p.x, p.y, 12, 0, Math.PI * 2);
    c.stroke();
    c.fillText(String(i + 1), p.x + 15, p.y);
  }
  for (const r of shown) {
    const p = at(r);
    c.strokeStyle = c.fillStyle = r.miss ? '#ff2e2e' : '#26e34c';
    c.lineWidth = 2;
    c.beginPath();
    if (r.miss) {
      c.moveTo(p.x - 7, p.y - 7);
      c.lineTo(p.x + 7, p.y + 7);
      c.moveTo(p.x + 7, p.y - 7);
      c.lineTo(p.x - 7, p.y + 7);
    } else {
      c.arc(p.x, p.y, 8, 0, Math.PI * 2);
    }
    c.stroke();
    c.fillText(r.label, p.x + 11, p.y);
  }
}

// ---- blackout ----

function showDark(): void {
  dark.hidden = !isDark(blackout, performance.now());
}

dark.addEventListener('pointerdown', () => {
  blackout = { ...blackout, peekUntil: performance.now() + PEEK_MS };
  showDark();
});

// ---- roles ----

function chooseRole(next: Role): void {
  role = next;
  storage.set(STORE.role, next);
  unlockSound();
  show(true);
}

/** `tapped`: shown by the tap that chose the role, which also gives the page its sound. */
function show(tapped: boolean): void {
  $('roles').hidden = role !== null;
  $('switch-role').hidden = role === null;
  $('controls').hidden = role !== 'camera';
  $('comms').hidden = role !== 'comms';
  setText($('title'), role === 'camera' ? '📷 Room camera' : role === 'comms' ? '🎧 Comms handset' : 'Vantry');
  if (role === 'comms') {
    if (tapped) handsetReady();
    else {
      // Opened again with the role remembered: sound needs a tap first.
      $('sound-on').hidden = false;
      setText($('comms-state'), 'Tap “Turn sound on”, then keep this page open.');
    }
  }
  if (role === 'camera') join();
}

function handsetReady(): void {
  unlockSound();
  soundOn = true;
  $('sound-on').hidden = true;
  setText($('comms-state'), 'Sound on. Clips from the hub play here; keep this page open.');
  join();
}

// ---- wiring ----

function fillSheets(): void {
  sheetSelect.replaceChildren(
    ...SHEET_NAMES.map((name) => {
      const o = document.createElement('option');
      o.value = o.textContent = name;
      return o;
    }),
  );
  sheetSelect.value = sheet;
}

$('role-camera').addEventListener('click', () => chooseRole('camera'));
$('role-comms').addEventListener('click', () => chooseRole('comms'));
$('sound-on').addEventListener('click', handsetReady);
$('switch-role').addEventListener('click', () => {
  storage.set(STORE.role, null);
  location.reload();
});
$('start').addEventListener('click', () => void startCamera());
$('calibrate').addEventListener('click', () => startCalibration(false));
$('add-sheet').addEventListener('click', () => startCalibration(true));
$('undo').addEventListener('click', undoTap);
$('cancel-calib').addEventListener('click', cancelCalibration);
view.addEventListener('pointerdown', onTap);
roomInput.addEventListener('input', () => setRoom(cleanRoom(roomInput.value)));
roomInput.addEventListener('change', () => {
  setRoom(cleanRoom(roomInput.value));
  join();
});
sheetSelect.addEventListener('change', () => {
  sheet = sheetSelect.value;
  storage.set(STORE.sheet, sheet);
  // The sheet the next calibration is for; sheets already calibrated keep theirs.
  join();
});
laserButton.addEventListener('click', () => {
  setLaser(laser === 1 ? 0 : 1);
  join();
});
sensInput.addEventListener('input', () => setSens(Number(sensInput.value)));
sensInput.addEventListener('change', join);
camSelect.addEventListener('change', async () => {
  try {
    await startStream(camSelect.value);
    fillCameraPicker(camSelect, await listCameras(), camId);
  } catch (err) {
    say(cameraError(err));
  }
});
window.addEventListener('resize', resizeLayer);

// The benchmark reads the page's own figures.
(window as unknown as { vyRoomStats: () => unknown }).vyRoomStats = () => ({ frames, fps, workMs: [...workMs], procW, procH, roundsSent });

function boot(): void {
  fillSheets();
  // What a printed code preset is kept, as if typed.
  setRoom(room);
  storage.set(STORE.sheet, sheet);
  setLaser(laser);
  setSens(sens);
  drawChips();
  if (preset.unknownSheet) say(`“${preset.unknownSheet}” is not a sheet this page knows; pick one from the Sheet list.`);
  else if (restored.dropped.length) say(`The stored calibration of ${restored.dropped.join(', ')} did not read; calibrate it again.`);
  const conn = $('conn');
  link = openLink(device, {
    onOpen() {
      conn.className = 'rc-conn on';
      setText($('conn-text'), 'connected');
      join();
    },
    onDown() {
      conn.className = 'rc-conn lost';
      setText($('conn-text'), 'hub lost — reconnecting…');
    },
    onMessage: onRelay,
  });
  window.setInterval(join, JOIN_INTERVAL_MS);
  // A blackout lapses by itself once renewals stop, and a peek ends.
  window.setInterval(showDark, 250);
  show(false);
}

boot();
