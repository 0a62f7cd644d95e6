// The run clock's face in the run bar. Every other text of the page changes
// when something happens; the clock changes every display frame while a run
// is live. Written as text, each frame's new digits would lay the page out
// and paint it again, plots and all, however little else changed. So while
// the clock runs by itself its digits are strips of 0–9 that the browser's
// compositor rolls on its own (one animation per digit, pinned to the moment
// of GO), and the page's main thread has nothing to do per frame. Every other
// state (idle, stand-by, stopped, a make-up hold, a reviewed run) is plain
// text, written only when it changes. A readable copy of the running time,
// refreshed by `read` at the rate a person reads it, keeps the time in the
// page's text for assistive technology and tests, in a spot the browser
// leaves unrendered.
import { html, render } from 'lit-html';
import type { TimerView } from './model.ts';

/** The widest text the clock's box holds at its full size, "9999.99". */
const CLOCK_CHARS = 7;
/** The digit places the face rolls, in ms: thousands of seconds down to hundredths. */
const PLACES = [1_000_000, 100_000, 10_000, 1000, 100, 10] as const;
/** The places left of the decimal point. */
const WHOLE = 4;
/** The longest run the face rolls; past it the clock is written as text. */
const ROLLING_MAX_MS = PLACES[0] * 10;

/** What the clock shows at one moment. */
export interface ClockShow extends TimerView {
  /**
   * While the run clock advances with the page clock (a live run, no
   * make-up hold): the run's GO on the page clock, and the clock's ms now.
   * Null when it stands still or shows no run time.
   */
  rolling: { startMs: number; elapsedMs: number } | null;
}

function staticTemplate(t: TimerView) {
  const long = t.text.length > CLOCK_CHARS;
  return html`<span class="timer-text ${t.style} ${long ? 'long' : ''}">${t.text}</span>`;
}

// Each cell's strip holds its ten digits as generated content, so the page's
// text is only the readable copy, which the face writes itself.
function rollingTemplate() {
  const cell = html`<span class="clock-cell"><span class="clock-strip"></span></span>`;
  return html`<span class="timer-text running rolling"
    ><span class="clock-face" aria-hidden="true">${PLACES.slice(0, WHOLE).map(() => cell)}<span class="clock-point"></span
      >${PLACES.slice(WHOLE).map(() => cell)}</span
    ><span class="clock-read"><span></span></span></span
  >`;
}

const ROLL: Keyframe[] = [{ transform: 'translateY(0)' }, { transform: 'translateY(-10em)' }];
const UNLIT: Keyframe[] = [{ opacity: 0 }, { opacity: 0 }];

export class ClockFace {
  private box: HTMLElement | null = null;
  /** What is on the face: the static text and style, or the GO the digits roll from. */
  private shown = '';
  private animations: Animation[] = [];
  /** The readable copy's one text node, rewritten in place (no node made or dropped per write). */
  private readText: Text | null = null;

  /**
   * Shows the clock in its box. Costs nothing when the face already shows
   * it: a rolling face that keeps counting from the same moment is left to
   * the compositor.
   */
  show(box: HTMLElement, c: ClockShow): void {
    if (box !== this.box) {
      this.stop();
      this.box = box;
      this.shown = '';
    }
    const r = c.rolling;
    if (r && r.elapsedMs >= 0 && r.elapsedMs < ROLLING_MAX_MS) {
      // Rolling from this GO already: the compositor keeps it going.
      if (this.shown === rollKey(r.startMs)) return;
      this.roll(box, r.elapsedMs, c.text);
      this.shown = rollKey(r.startMs);
      return;
    }
    const key = `${c.style}|${c.text}`;
    if (key === this.shown) return;
    this.stop();
    render(staticTemplate(c), box);
    this.shown = key;
  }

  /** Refreshes the readable copy of a rolling face; the digits on show need nothing. */
  read(text: string): void {
    if (this.readText && this.readText.data !== text) this.readText.data = text;
  }

  /** Lets go of the face's animations (the page is closing, or the box is gone). */
  stop(): void {
    for (const a of this.animations) a.cancel();
    this.animations = [];
    this.readText = null;
  }

  private roll(box: HTMLElement, elapsedMs: number, text: string): void {
    this.stop();
    render(rollingTemplate(), box);
    // The digits count from GO on the document's animation timeline, which
    // counts from the page's time origin as performance.now() does (its own
    // currentTime stands still between frames).
    const origin = performance.now() - elapsedMs;
    const readEl = box.querySelector<HTMLElement>('.clock-read > span');
    if (readEl) {
      this.readText = document.createTextNode(text);
      readEl.replaceChildren(this.readText);
    }
    const cells = box.querySelectorAll<HTMLElement>('.clock-cell');
    PLACES.forEach((place, i) => {
      const cell = cells[i];
      const strip = cell?.firstElementChild as HTMLElement | null;
      if (!cell || !strip) return;
      // A digit shows place after place: it moves one step per place, ten steps a turn.
      const roll = strip.animate(ROLL, { duration: place * 10, iterations: Infinity, easing: 'steps(10, jump-end)' });
      roll.startTime = origin;
      this.animations.push(roll);
      // A leading digit stays unlit until the clock reaches its place, so
      // "9.99" turns into "10.00" in the frame it should, with no repaint.
      if (i < WHOLE - 1 && elapsedMs < place) {
        const unlit = cell.animate(UNLIT, { duration: place, fill: 'none' });
        unlit.startTime = origin;
        this.animations.push(unlit);
      }
    });
  }
}

function rollKey(startMs: number): string {
  return `rolling from ${startMs}`;
}
