// The TV page: one full-window drawing surface for the lobby, settings,
// calibration helpers, the duel and practice. It only listens to the relay;
// it sends nothing. Keys and clicks stand in for a keyboard-less screen's
// buttons and for a laser, so the whole game can be tried with a mouse.
import { correction, generate } from 'lean-qr';
import { ROUTES } from '../../protocol/constants.ts';
import { parseMessage } from '../../protocol/read.ts';
import { safeStorage } from '../../dashboard/storage.ts';
import { openRelay, randomId } from '../link.ts';
import { cameraAddress, phoneAddress } from './address.ts';
import { drawGame } from './draw.ts';
import {
  type Env, type Game, type Tone, advance, cameraPresent, createGame, hitAt, onKey, onRelayMessage, startDuel, startPractice, statusLine,
} from './game.ts';
import { SETTINGS_KEY, readSettings } from './settings.ts';
import { Sound } from './sound.ts';

const DPR_CAP = 2;
const QR_MODULE_PX = 8;
const QR_QUIET = 3;
const QR_DARK = '#0d0c0c';
const QR_LIGHT = '#ffffff';
const CAMERA_WINDOW = 'lm_camera';

const storage = safeStorage(() => window.localStorage);
const canvas = document.getElementById('tv') as HTMLCanvasElement;
const ctx = canvas.getContext('2d')!;
const status = document.getElementById('tv-status')!;
const presencePill = document.getElementById('presence')!;
const presenceText = document.getElementById('presence-text')!;
const lobbyButtons = document.getElementById('lobby-buttons')!;
const soundHint = document.getElementById('sound-hint')!;

const game: Game = createGame(readSettings(storage.get(SETTINGS_KEY)));
const sound = new Sound();
let width = 0;
let height = 0;
let address = '';
/** Where the lobby's code sends the phone: the hub's HTTPS listener when it has one. */
let camAddress = '';
let qrFor: string | null = null;
let qr: HTMLCanvasElement | null = null;

function env(): Env {
  return { now: performance.now(), random: Math.random, width, height, beep: (t: Tone) => sound.beep(t) };
}

function storeSettings(): void {
  storage.set(SETTINGS_KEY, JSON.stringify(game.settings));
}

function resize(): void {
  const dpr = Math.min(DPR_CAP, window.devicePixelRatio || 1);
  width = window.innerWidth;
  height = window.innerHeight;
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
}

/**
 * The lobby's code, made once per address. It carries the unlock of the
 * parked mode, since a phone's browser has none of this screen's cookies and
 * would otherwise be turned away to the dashboard.
 */
function qrImage(): HTMLCanvasElement | null {
  if (!camAddress) return null;
  if (qrFor === camAddress) return qr;
  qrFor = camAddress;
  qr = null;
  try {
    const code = generate(`${camAddress}camera.html?dev=1`, { minCorrectionLevel: correction.L });
    const px = (code.size + QR_QUIET * 2) * QR_MODULE_PX;
    const c = document.createElement('canvas');
    c.width = c.height = px;
    const q = c.getContext('2d')!;
    q.fillStyle = QR_LIGHT;
    q.fillRect(0, 0, px, px);
    q.fillStyle = QR_DARK;
    for (let y = 0; y < code.size; y++) {
      for (let x = 0; x < code.size; x++) {
        if (code.get(x, y)) q.fillRect((x + QR_QUIET) * QR_MODULE_PX, (y + QR_QUIET) * QR_MODULE_PX, QR_MODULE_PX, QR_MODULE_PX);
      }
    }
    qr = c;
  } catch {
    qr = null;
  }
  return qr;
}

async function findAddress(): Promise<void> {
  address = camAddress = phoneAddress(location.protocol, location.host, location.hostname, null);
  try {
    const res = await fetch(ROUTES.whoami, { cache: 'no-store' });
    if (res.ok) {
      const who = await res.json();
      address = phoneAddress(location.protocol, location.host, location.hostname, who);
      camAddress = cameraAddress(address, who);
    }
  } catch {
    // The address stays as the page's own host gave it.
  }
}

function onRelay(data: string): void {
  const msg = parseMessage(data);
  if (msg) onRelayMessage(game, msg, env());
}

function openCameraWindow(): void {
  window.open('/camera.html', CAMERA_WINDOW, 'width=960,height=600');
}

function toggleFullscreen(): void {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  else void document.documentElement.requestFullscreen?.().catch(() => {});
}

let lastStatus = '';
let lastPresence = -1;
function paintOverlay(now: number): void {
  const line = statusLine(game, now);
  if (line !== lastStatus) status.textContent = lastStatus = line;
  if (game.presence !== lastPresence) {
    lastPresence = game.presence;
    const on = cameraPresent(game);
    presencePill.classList.toggle('on', on);
    presenceText.textContent = on ? 'phone camera connected' : 'no phone camera';
  }
  lobbyButtons.hidden = game.screen !== 'lobby';
  soundHint.hidden = game.screen !== 'lobby' || sound.on;
}

function loop(): void {
  try {
    const e = env();
    advance(game, e);
    drawGame({ ctx, width, height, now: e.now, phoneAddress: address, qr: game.screen === 'lobby' ? qrImage() : null }, game);
    paintOverlay(e.now);
  } catch (err) {
    // One bad frame must not stop the screen.
    console.error(err);
  }
  requestAnimationFrame(loop);
}

window.addEventListener('keydown', (e) => {
  // Ctrl+R, Ctrl+P, Ctrl+F and the like stay the browser's (reload, print, find);
  // only the settings screen keeps every key to itself.
  if ((e.ctrlKey || e.metaKey || e.altKey) && game.screen !== 'settings') return;
  const { effect, handled } = onKey(game, e.key, env());
  if (handled) e.preventDefault();
  if (effect === 'store') storeSettings();
  else if (effect === 'webcam') {
    storeSettings();
    openCameraWindow();
  } else if (effect === 'fullscreen') toggleFullscreen();
});

canvas.addEventListener('pointerdown', (e) => {
  const r = canvas.getBoundingClientRect();
  hitAt(game, (e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height, env());
});

const buttons: Record<string, () => void> = {
  duel: () => startDuel(game, env()),
  practice: () => startPractice(game, env()),
  settings: () => void (game.screen = 'settings'),
  fullscreen: toggleFullscreen,
};
for (const b of lobbyButtons.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
  b.addEventListener('click', () => {
    buttons[b.dataset.action!]?.();
    // Keys belong to the game, not to the button that keeps the focus.
    b.blur();
  });
}

// Any tap or key anywhere on the page, the overlay's own buttons and links included, turns the sound on.
for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, () => sound.wake(), { capture: true });
soundHint.addEventListener('click', () => soundHint.blur());
window.addEventListener('resize', resize);
resize();
void findAddress();
openRelay(randomId(), { onOpen() {}, onError() {}, onMessage: onRelay });
requestAnimationFrame(loop);
