// The page's link to the hub: its event stream and status line, the address
// poll behind the join code, and painting the code itself.
import { correction, generate } from 'lean-qr';
import { ROUTES, eventsPath, joinLink } from '../../protocol/constants.ts';
import type { Dash } from '../app.ts';
import { type HubLink, applyWhoami, applyWhoamiFailure, streamId, type Whoami } from './model.ts';

export const HUB_POLL_MS = 8000;

const QR_SCALE = 4;
const QR_QUIET = 2;
const QR_DARK = '#0d0c0c';
const QR_LIGHT = '#ffffff';

/** Polls /whoami and updates the address shown to phones. */
export async function refreshHub(d: Dash): Promise<void> {
  const { state, fx } = d;
  let changed: boolean;
  try {
    const who = (await fx.getJson(ROUTES.whoami)) as Whoami;
    // Without a port the address would read "{ip}:undefined"; treat it as a failed poll.
    if (!who || typeof who !== 'object' || typeof who.port !== 'number') throw new Error('bad whoami');
    changed = applyWhoami(state, fx.pageHost, who);
  } catch {
    changed = applyWhoamiFailure(state, fx.pageHost);
  }
  if (!state.hubChecked) {
    state.hubChecked = true;
    changed = true;
  }
  if (changed) {
    state.qrStale = true;
    d.markDirty();
  }
}

/** Two heartbeats and a half: a stream silent this long has stopped delivering. */
export const STALL_MS = 50_000;
const STALL_CHECK_MS = 5000;

/**
 * Opens the event stream; every message goes to the handler. Returns the
 * closer. A stream that still looks open but has gone quiet (not even the
 * hub's keyed heartbeat) is dead or no longer the hub's stream for this page,
 * so it is given up and a fresh one opened under a fresh id; so is every
 * reconnect, which a stranger holding the old id cannot then block.
 *
 * The hub writes a keyed stream's key before anything else, so a stream
 * whose first message came without one is unkeyed: the page only watches.
 */
export function openLink(d: Dash, onMessage: (data: string) => void): () => void {
  const { state, fx } = d;
  let heard = fx.now();
  let keyed = false;
  let close: () => void = () => {};
  const watching = (only: boolean): void => {
    if (state.watchOnly === only) return;
    state.watchOnly = only;
    d.markDirty();
  };
  const connect = (): void => {
    state.link = 'connecting';
    heard = fx.now();
    keyed = false;
    close = fx.openStream(() => eventsPath(streamId(fx.random)), {
      onOpen() {
        heard = fx.now();
        keyed = false;
        state.link = 'live';
        state.linkUpAt = fx.now();
        d.markDirty();
      },
      onError() {
        state.link = 'reconnecting';
        d.markDirty();
      },
      onBeat() {
        heard = fx.now();
        keyed = true;
        watching(false);
      },
      onMessage(data) {
        heard = fx.now();
        if (!keyed) watching(true);
        onMessage(data);
      },
    });
  };
  connect();
  const watch = fx.setInterval(() => {
    if (fx.now() - heard <= STALL_MS) return;
    close();
    connect();
    d.markDirty();
  }, STALL_CHECK_MS);
  return () => {
    fx.clearInterval(watch);
    close();
  };
}

/**
 * Paints the join codes into the rail: the app's, and beside it the room
 * camera page's for phones without the app. True once the app's was there to
 * paint (the page's may be absent: no HTTPS listener).
 */
export function drawJoinCodes(link: HubLink, root: ParentNode): boolean {
  const canvas = root.querySelector<HTMLCanvasElement>('canvas.join-qr');
  if (!canvas) return false;
  drawQr(link.hubAddr ? joinLink(link.hubAddr) : '', canvas);
  const room = root.querySelector<HTMLCanvasElement>('canvas.room-qr');
  if (room) drawQr(link.roomUrl ?? '', room);
  return true;
}

/**
 * Paints a code for `text`. With no text the canvas is cleared: a code drawn
 * from a dead address would send a phone somewhere that never answers. An
 * encoder failure leaves the canvas as it was.
 */
function drawQr(text: string, canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  if (!text) {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    return;
  }
  let code: ReturnType<typeof generate>;
  try {
    code = generate(text, { minCorrectionLevel: correction.L });
  } catch {
    return;
  }
  const px = (code.size + QR_QUIET * 2) * QR_SCALE;
  canvas.width = px;
  canvas.height = px;
  ctx.fillStyle = QR_LIGHT;
  ctx.fillRect(0, 0, px, px);
  ctx.fillStyle = QR_DARK;
  for (let y = 0; y < code.size; y++) {
    for (let x = 0; x < code.size; x++) {
      if (code.get(x, y)) ctx.fillRect((x + QR_QUIET) * QR_SCALE, (y + QR_QUIET) * QR_SCALE, QR_SCALE, QR_SCALE);
    }
  }
}
