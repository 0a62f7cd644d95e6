// The phone camera page: runs the laser detector on every presented camera
// frame, maps each flash onto the TV through the four-corner calibration and
// posts it to the hub for the TV page. Everything it learns (camera, zoom,
// calibration, laser colour) stays in this browser's storage; incoming relay
// messages are read and ignored, since the camera is only a sensor. This
// file makes the page's parts and wires them to its controls.
import { safeStorage } from '../../dashboard/storage.ts';
import { LaserDetector, rgbToHue } from '../../vision/detector.ts';
import { sensitivity } from '../../vision/frames.ts';
import { type Pulse, PulseFinder } from '../../vision/pulse.ts';
import { openRelay, randomId, sendRelay } from '../link.ts';
import { BannerView } from './banner.ts';
import { Calibration } from './calibration.ts';
import { Camera } from './camera.ts';
import { Learning } from './learning.ts';
import { type Figures, FrameLoop } from './loop.ts';
import { BANNERS, PROC_H, PROC_MAX_AREA, PROC_W, SENS_DEFAULT } from './model.ts';
import { drawOverlay, drawSeen } from './overlay.ts';
import { type CameraPage, findElements, setText, updateSteps } from './page.ts';
import { Signal } from './signal.ts';
import { Viewport } from './viewport.ts';

const els = findElements();
const id = randomId();
const finder = new PulseFinder(new LaserDetector({ w: PROC_W, h: PROC_H, maxArea: PROC_MAX_AREA }));
const page: CameraPage = {
  els,
  state: { mode: 'idle', cameraOn: false, calibrated: false, learned: false, green: false, hitsSent: 0 },
  storage: safeStorage(() => window.localStorage),
  finder,
  detector: finder.detector,
  banner: new BannerView(els.banner),
  send: (msg) => sendRelay(id, msg),
};
const viewport = new Viewport(els.view, els.layer, els.video);
const calibration = new Calibration(page, viewport);
const learning = new Learning(page);
const signal = new Signal(els);
const loop = new FrameLoop(els.video, onFrame);
const camera = new Camera(page, {
  onStarted: () => loop.start(),
  onNewStream: () => finder.reset(),
  onZoomChanged: () => calibration.drop(),
});

function onFrame(data: Uint8ClampedArray, now: number, figures: Readonly<Figures>): void {
  viewport.resize();
  // Only a spot that has come and gone is a shot: the TV's own picture never is.
  const shots = finder.process(data, now);
  signal.show(page.detector, data, figures);
  drawOverlay(viewport, page.detector, calibration.corners);
  for (const shot of shots) onShot(shot);
}

function onShot(shot: Pulse): void {
  const { state } = page;
  if (state.mode === 'learn') learning.sample(shot);
  drawSeen(viewport, shot);
  if (state.mode !== 'run') return;
  const at = calibration.toScreen(shot.x, shot.y);
  if (!at) return;
  const { r, g, b } = shot;
  // The shot is confirmed only once it has gone; its age lets the TV time it from when it appeared.
  const ageMs = Math.max(0, Math.round(performance.now() - shot.at));
  page.send({ type: 'hit', u: at.u, v: at.v, r: Math.trunc(r), g: Math.trunc(g), b: Math.trunc(b), hue: rgbToHue(r, g, b), ageMs });
  state.hitsSent++;
  showHitsSent();
}

function showHitsSent(): void {
  setText(els.hitsSent, `${page.state.hitsSent} hits sent`);
}

function applySensitivity(): void {
  const s = Number(els.sens.value);
  Object.assign(page.detector, sensitivity(Number.isFinite(s) ? s : SENS_DEFAULT));
}

function needsCamera(then: () => void): () => void {
  return () => {
    if (!page.state.cameraOn) page.banner.show(BANNERS.cameraFirst());
    else then();
  };
}

els.steps[0].addEventListener('click', () => void camera.start());
els.steps[1].addEventListener('click', needsCamera(() => calibration.start()));
els.steps[2].addEventListener('click', needsCamera(() => learning.start()));
els.cancelCalib.addEventListener('click', () => calibration.cancel());
els.view.addEventListener('pointerdown', (e) => calibration.tap(e));
els.duel.addEventListener('click', () => page.send({ type: 'control', action: 'duel' }));
els.practice.addEventListener('click', () => page.send({ type: 'control', action: 'practice' }));
els.reset.addEventListener('click', () => page.send({ type: 'control', action: 'reset' }));
els.sens.addEventListener('input', applySensitivity);
els.color.addEventListener('click', () => learning.switchColor());
els.info.addEventListener('click', () => signal.toggleDetail());
els.zoom.addEventListener('input', () => camera.zoomTo(els.zoom.value));
els.camSelect.addEventListener('change', () => void camera.switchTo(els.camSelect.value));
window.addEventListener('resize', () => viewport.resize());

calibration.restore();
learning.restore();
applySensitivity();
updateSteps(page);
showHitsSent();
viewport.resize();
openRelay(id, {
  onOpen() {
    els.conn.classList.add('on');
    setText(els.connText, 'connected');
  },
  onError() {
    els.conn.classList.remove('on');
    setText(els.connText, 'reconnecting…');
  },
  // The camera is only a sensor: what others say is read and ignored.
  onMessage() {},
});
