// Paints the TV's one drawing surface from the game state. Reads the game,
// changes nothing. Sizes are CSS pixels; the caller has scaled the context
// to the device's pixel ratio.
import {
  FLASH_MS, type Game, LANES, type Target, cameraPresent, duelHeader, duelLines, practiceSummary,
} from './game.ts';
import { SETTINGS_ROWS, THIS_MACHINE, targetRadius } from './settings.ts';

/**
 * The round-end panel and the faint crosshair on the alignment screen repeat BG and GREEN as
 * rgba() literals (13, 12, 12 and 52, 199, 89), so a change of either colour has to be made there
 * too.
 */
const BG = '#0d0c0c';
const TARGET_FILL = '#07090d';
const TARGET_SPENT = '#2a3340';
const TEXT = '#e6ebf2';
const MUTED = '#8c96a3';
const GREEN = '#34c759';
const RED = '#e04540';
// Emoji and sign faces after the text face: a TV browser may have none of its
// own (the page's style sheets serve them; a canvas cannot read CSS variables).
const EMOJI = "'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji', 'Noto Emoji'";
const SIGNS = "'Noto Sans Symbols 2', 'Noto Sans Symbols', 'Noto Sans Math', 'Noto Sans KR'";
export const HEAD = `'Barlow Condensed', ${EMOJI}, ${SIGNS}, 'Arial Narrow', sans-serif`;
export const BODY = `'Inter', ${EMOJI}, ${SIGNS}, system-ui, sans-serif`;

/**
 * `now` has to run on the same clock as the `Env.now` that moved the game on, because the flash
 * and the practice countdown subtract stored game times from it.
 */
export interface Scene {
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
  now: number;
  /** the phone address shown in the lobby, "" until known */
  phoneAddress: string;
  /** the lobby's QR code, or null when none could be made */
  qr: CanvasImageSource | null;
}

/**
 * `y` is the vertical middle of the line, not its baseline. The font, fill colour and alignment
 * stay set on the context afterwards, so a caller that fills a shape after writing text must set
 * `fillStyle` again.
 */
function text(s: Scene, str: string, x: number, y: number, px: number, color = TEXT, opts: { weight?: number; font?: string; align?: CanvasTextAlign } = {}): void {
  const { ctx } = s;
  ctx.font = `${opts.weight ?? 600} ${Math.round(px)}px ${opts.font ?? HEAD}`;
  ctx.fillStyle = color;
  ctx.textAlign = opts.align ?? 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(str, x, y);
}

/**
 * Type and spacing scale with the shorter side, so they keep their proportions in landscape and
 * portrait. On a 1920 × 1080 surface this gives 1080, and a size of `u * 0.1` is 108 px.
 */
function unit(s: Scene): number {
  return Math.min(s.width, s.height);
}

/**
 * The opaque fill also wipes the previous frame, so each screen calls this before it draws
 * anything else. The lane line stands at half the width, the same split `laneOf` uses to assign a
 * hit.
 */
function background(s: Scene, laneLine: boolean): void {
  const { ctx, width, height } = s;
  ctx.fillStyle = BG;
  ctx.fillRect(0, 0, width, height);
  if (!laneLine) return;
  ctx.strokeStyle = 'rgba(255,255,255,0.08)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(width / 2, 0);
  ctx.lineTo(width / 2, height);
  ctx.stroke();
}

/**
 * These shapes have a counterpart in `inTarget`, which takes its radius from the same
 * `targetRadius`. The silhouette's body and head use exactly the sizes and offsets tested there;
 * changing them in one place only would make hits disagree with the picture.
 */
function drawTarget(s: Scene, g: Game, t: Target, lane: 0 | 1): void {
  const { ctx } = s;
  const R = targetRadius(g.settings, s.width, s.height);
  const x = t.u * s.width;
  const y = t.v * s.height;
  const edge = t.hit ? TARGET_SPENT : LANES[lane].color;
  ctx.save();
  ctx.fillStyle = TARGET_FILL;
  ctx.strokeStyle = edge;
  // Only a target still to be hit glows. The save and restore around the drawing keep the shadow
  // from spreading to whatever is painted next.
  if (!t.hit) {
    ctx.shadowColor = edge;
    ctx.shadowBlur = R * 0.5;
  }
  const type = g.settings.targetType;
  if (type === 'silhouette') {
    ctx.lineWidth = 0.16 * R;
    ctx.beginPath();
    ctx.ellipse(x, y + 0.15 * R, 0.95 * R, 1.35 * R, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(x, y - 1.4 * R, 0.5 * R, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
    // The glow is switched off here so that the thin inner ring stays crisp.
    ctx.shadowBlur = 0;
    ctx.lineWidth = 0.06 * R;
    ctx.beginPath();
    ctx.arc(x, y - 0.05 * R, 0.32 * R, 0, Math.PI * 2);
    ctx.stroke();
  } else if (type === 'dot') {
    // With half its stroke the dot reaches 0.68 R, while `inTarget` accepts hits out to 1.15 R.
    ctx.lineWidth = 0.16 * R;
    ctx.beginPath();
    ctx.arc(x, y, 0.6 * R, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
  } else {
    ctx.beginPath();
    ctx.arc(x, y, R, 0, Math.PI * 2);
    ctx.fill();
    // The rim covers 0.835 R to 0.965 R, so it stays inside the disc filled just before.
    ctx.lineWidth = 0.13 * R;
    ctx.beginPath();
    ctx.arc(x, y, 0.9 * R, 0, Math.PI * 2);
    ctx.stroke();
    ctx.shadowBlur = 0;
    ctx.lineWidth = 0.09 * R;
    ctx.beginPath();
    ctx.arc(x, y, 0.45 * R, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillStyle = edge;
    ctx.beginPath();
    ctx.arc(x, y, 0.07 * R, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

function drawLobby(s: Scene, g: Game): void {
  background(s, false);
  const u = unit(s);
  const cx = s.width / 2;
  const h = s.height;
  text(s, '🎯 Lumarro', cx, h * 0.14, u * 0.11, TEXT, { weight: 700 });
  const line = (str: string, y: number, color = TEXT, px = u * 0.04): void => text(s, str, cx, y, px, color, { weight: 500, font: BODY });
  // A connected camera takes precedence over the chosen camera source, so the setup instructions
  // disappear as soon as presence reaches two.
  if (cameraPresent(g)) {
    line('Camera connected ✓', h * 0.32, GREEN, u * 0.055);
    line('On the camera: calibrate corners, learn your laser, then Duel.', h * 0.42);
    line('Left lane = P1 · Right lane = P2', h * 0.5, MUTED);
  } else if (g.settings.cameraSource === 'webcam') {
    line(`Webcam mode (this ${THIS_MACHINE})`, h * 0.32, RED, u * 0.055);
    line('Press  W  to open the camera window, pick your USB webcam,', h * 0.42);
    line('then calibrate the 4 TV corners.', h * 0.5);
  } else {
    line('On your phone (same WiFi):', h * 0.27, MUTED);
    line(s.phoneAddress || '…starting server…', h * 0.35, RED, u * 0.05);
    if (s.qr) {
      const side = u * 0.24;
      const top = h * 0.44;
      // Without smoothing, the code's small squares keep hard edges when the image is scaled up,
      // which a scanner needs.
      s.ctx.imageSmoothingEnabled = false;
      s.ctx.drawImage(s.qr, cx - side / 2, top, side, side);
      line('📷  Scan to open the phone camera', top + side + u * 0.04, MUTED, u * 0.032);
    } else {
      line('then pick “This is my phone camera”.', h * 0.44, MUTED);
    }
  }
  text(s, 'Press  Space  to start a duel', cx, h * 0.79, u * 0.045, TEXT, { weight: 600 });
  const webcam = g.settings.cameraSource === 'webcam' ? 'open webcam window' : 'switch to webcam';
  text(s, `S  settings   ·   W  ${webcam}`, cx, h * 0.84, u * 0.03, MUTED, { weight: 500, font: BODY });
}

function drawSettings(s: Scene, g: Game): void {
  background(s, false);
  const u = unit(s);
  const cx = s.width / 2;
  text(s, '⚙  Settings', cx, s.height * 0.16, u * 0.08, TEXT, { weight: 700 });
  const gap = u * 0.03;
  SETTINGS_ROWS.forEach((row, i) => {
    // Rows start at a fraction of the height but are spaced by the shorter side. At 1920 × 1080
    // the first is at 346 px and each next one 108 px lower, so a sixth would sit at 886, above
    // the footer at 950, and a seventh at 994, below it.
    const y = s.height * 0.32 + i * u * 0.1;
    const selected = i === g.settingsRow;
    const value = row.value(g.settings);
    text(s, row.label, cx - gap, y, u * 0.045, selected ? RED : MUTED, { weight: 600, align: 'right' });
    text(s, selected ? `◄  ${value}  ►` : value, cx + gap, y, u * 0.045, TEXT, { weight: 600, align: 'left' });
  });
  text(s, '↑ ↓ choose    ← → change    ·    S or Esc to close', cx, s.height * 0.88, u * 0.03, MUTED, { weight: 500, font: BODY });
}

function frame(s: Scene): void {
  const { ctx } = s;
  const inset = 6;
  // The stroke is centred on its path, so 4 px of width at an inset of 6 covers 4 to 8 px from the
  // edge and none of it is cut off.
  ctx.strokeStyle = GREEN;
  ctx.lineWidth = 4;
  ctx.strokeRect(inset, inset, s.width - inset * 2, s.height - inset * 2);
}

function drawCorners(s: Scene): void {
  background(s, false);
  frame(s);
  const { ctx } = s;
  const u = unit(s);
  const r = u * 0.05;
  const inset = u * 0.09;
  const marks: [string, number, number][] = [
    ['TL', inset, inset],
    ['TR', s.width - inset, inset],
    ['BR', s.width - inset, s.height - inset],
    ['BL', inset, s.height - inset],
  ];
  // Set once before the loop: `text` changes the fill colour but not the stroke, so the later
  // marks stay green.
  ctx.strokeStyle = GREEN;
  ctx.lineWidth = 3;
  for (const [label, x, y] of marks) {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(x - r * 1.4, y);
    ctx.lineTo(x + r * 1.4, y);
    ctx.moveTo(x, y - r * 1.4);
    ctx.lineTo(x, y + r * 1.4);
    ctx.stroke();
    // Above the ring, beside the cross's upright, so the top two stay on screen.
    text(s, label, x + r * 0.6, y - r - u * 0.022, u * 0.035, GREEN, { weight: 700, align: 'left' });
  }
  text(s, 'Tap these 4 corners on your phone: TL → TR → BR → BL', s.width / 2, s.height / 2, u * 0.045, TEXT, { weight: 600 });
}

function drawAlign(s: Scene): void {
  background(s, false);
  frame(s);
  const { ctx } = s;
  const u = unit(s);
  const cx = s.width / 2;
  const cy = s.height / 2;
  const tenth = u / 10;
  ctx.strokeStyle = 'rgba(52,199,89,0.25)';
  ctx.lineWidth = 1;
  // The four arms stop a tenth of the shorter side from the centre, leaving the inside of the
  // outer ring free for aiming.
  ctx.beginPath();
  ctx.moveTo(0, cy);
  ctx.lineTo(cx - tenth, cy);
  ctx.moveTo(cx + tenth, cy);
  ctx.lineTo(s.width, cy);
  ctx.moveTo(cx, 0);
  ctx.lineTo(cx, cy - tenth);
  ctx.moveTo(cx, cy + tenth);
  ctx.lineTo(cx, s.height);
  ctx.stroke();
  ctx.strokeStyle = GREEN;
  ctx.lineWidth = 3;
  for (const k of [1, 0.62, 0.28]) {
    ctx.beginPath();
    ctx.arc(cx, cy, k * tenth, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.fillStyle = GREEN;
  ctx.beginPath();
  // The floor of 2 px takes over once the shorter side is below about 333 px, where the dot would
  // otherwise shrink out of sight.
  ctx.arc(cx, cy, Math.max(2, tenth * 0.06), 0, Math.PI * 2);
  ctx.fill();
  text(s, 'ALIGNMENT', cx, cy - tenth - u * 0.08, u * 0.06, GREEN, { weight: 700 });
  text(s, 'Fire ONE round at the centre — it will not score', cx, cy + tenth + u * 0.07, u * 0.04, TEXT, { weight: 500, font: BODY });
  text(s, 'Browser must be fullscreen (F11) for this to hold at the edges', cx, cy + tenth + u * 0.13, u * 0.028, MUTED, { weight: 500, font: BODY });
}

function drawScoreHeader(s: Scene, g: Game): void {
  // `startDuel` sets the duel state together with the screen, so it is present whenever the duel
  // is drawn.
  const d = g.duel!;
  const { ctx } = s;
  const u = unit(s);
  text(s, duelHeader(g, d), s.width / 2, u * 0.05, u * 0.035, MUTED, { weight: 600 });
  for (const lane of [0, 1] as const) {
    const x = s.width * (lane === 0 ? 0.25 : 0.75);
    const color = LANES[lane].color;
    text(s, String(d.wins[lane]), x, u * 0.11, u * 0.1, color, { weight: 700 });
    text(s, LANES[lane].name, x, u * 0.19, u * 0.035, color, { weight: 600 });
    const n = g.settings.roundsToWin;
    const pip = u * 0.012;
    const step = pip * 3;
    for (let i = 0; i < n; i++) {
      // Centres the row of pips on the lane's score: with three rounds to win, they sit one step
      // left, on the centre and one step right.
      const px = x - ((n - 1) * step) / 2 + i * step;
      ctx.beginPath();
      ctx.arc(px, u * 0.235, pip, 0, Math.PI * 2);
      if (i < d.wins[lane]) {
        ctx.fillStyle = color;
        ctx.fill();
      } else {
        ctx.strokeStyle = 'rgba(255,255,255,0.25)';
        ctx.lineWidth = 1.5;
        ctx.stroke();
      }
    }
  }
}

function drawDuel(s: Scene, g: Game): void {
  const d = g.duel!;
  background(s, true);
  drawScoreHeader(s, g);
  const u = unit(s);
  // The phase test is needed because a finished round's targets stay in the state until the next
  // countdown ends. After a foul both entries are null, hence the check on `t`.
  if (d.phase === 'live' || d.phase === 'roundEnd') {
    d.targets.forEach((t, lane) => t && drawTarget(s, g, t, lane as 0 | 1));
  }
  // Lines sit in the middle band, clear of where targets spawn when they show.
  const lines = duelLines(d);
  // During play the line moves to 0.88 of the height, below `TARGET_V_MAX` (0.72). Otherwise the
  // block is centred: two lines start 0.045 u above the middle, four start 0.135 u above.
  const mid = d.phase === 'live' ? s.height * 0.88 : s.height * 0.5 - ((lines.length - 1) * u * 0.09) / 2;
  if (d.phase === 'roundEnd') {
    // The round's targets stay in view behind a backing that keeps the verdict readable.
    const padY = u * 0.07;
    // The first limit keeps the panel on a narrow screen: 1080 × 1920 gives 929 px, while 1920 ×
    // 1080 gives 1242.
    const panelW = Math.min(s.width * 0.86, u * 1.15);
    s.ctx.fillStyle = 'rgba(13, 12, 12, 0.82)';
    s.ctx.beginPath();
    s.ctx.roundRect(s.width / 2 - panelW / 2, mid - padY, panelW, (lines.length - 1) * u * 0.09 + padY * 2, u * 0.02);
    s.ctx.fill();
  }
  lines.forEach((l, i) => text(s, l.text, s.width / 2, mid + i * u * 0.09, l.big ? u * 0.08 : u * 0.045, l.color ?? TEXT, { weight: l.big ? 700 : 500, font: l.big ? HEAD : BODY }));
  // `flashAt` is not cleared when the flash ends, so the elapsed time alone stops it. Painted
  // last, the tint covers everything and fades evenly from 0.45 to 0, with 0.225 left at 190 ms.
  if (d.flashAt !== null && s.now - d.flashAt < FLASH_MS) {
    s.ctx.save();
    s.ctx.globalAlpha = 0.45 * (1 - (s.now - d.flashAt) / FLASH_MS);
    s.ctx.fillStyle = d.flashColor;
    s.ctx.fillRect(0, 0, s.width, s.height);
    s.ctx.restore();
  }
}

/**
 * Serves both the running practice and its result; the title and scores are common to the two.
 */
function drawPractice(s: Scene, g: Game): void {
  const p = g.practice!;
  background(s, true);
  const u = unit(s);
  text(s, 'PRACTICE', s.width / 2, u * 0.06, u * 0.05, MUTED, { weight: 700 });
  for (const lane of [0, 1] as const) {
    text(s, String(p.score[lane]), s.width * (lane === 0 ? 0.25 : 0.75), u * 0.12, u * 0.09, LANES[lane].color, { weight: 700 });
  }
  if (g.screen === 'practice') {
    // Rounds to the nearest second, as `statusLine` does, so 59 400 ms shows 59 and the last half
    // second shows 0. The clamp prevents a negative number if the end has just passed.
    text(s, String(Math.round(Math.max(0, p.endsAt - s.now) / 1000)), s.width / 2, u * 0.14, u * 0.06, TEXT, { weight: 600 });
    p.targets.forEach((ts, lane) => ts.forEach((t) => drawTarget(s, g, t, lane as 0 | 1)));
    return;
  }
  const cx = s.width / 2;
  text(s, 'Time!', cx, s.height * 0.36, u * 0.1, TEXT, { weight: 700 });
  text(s, practiceSummary(p, 0), cx, s.height * 0.5, u * 0.05, LANES[0].color, { weight: 600 });
  text(s, practiceSummary(p, 1), cx, s.height * 0.58, u * 0.05, LANES[1].color, { weight: 600 });
  text(s, 'Press  P  to run it again', cx, s.height * 0.72, u * 0.04, MUTED, { weight: 500, font: BODY });
}

/**
 * Picks the painter for the current screen. Each one repaints the whole surface from the state, so
 * nothing has to be carried over between frames.
 */
export function drawGame(s: Scene, g: Game): void {
  switch (g.screen) {
    case 'lobby':
      return drawLobby(s, g);
    case 'settings':
      return drawSettings(s, g);
    case 'corners':
      return drawCorners(s);
    case 'align':
      return drawAlign(s);
    case 'duel':
      return drawDuel(s, g);
    case 'practice':
    case 'practiceEnd':
      return drawPractice(s, g);
  }
}
