// The TV's sound. Browsers start a page's audio only once the page has had
// a tap or a key (unless the screen's browser is set to allow it), so the
// output is made at load and woken by the first tap or key anywhere; until
// then the lobby says so. Once running it is kept running for the page's
// life: a browser that suspends it again (another tab took the speakers, the
// screen slept) has it resumed at the next beep, which the page's earlier
// tap allows, so a duel started from a phone still beeps.
import type { Tone } from './game.ts';

type AudioCtor = typeof AudioContext;

export class Sound {
  private ctx: AudioContext | null = null;

  constructor() {
    this.make();
  }

  /** Sound can be heard now. */
  get on(): boolean {
    return this.ctx?.state === 'running';
  }

  /** A tap or key: make and start the output if it is not running. */
  wake(): void {
    if (!this.ctx) this.make();
    if (this.ctx && this.ctx.state !== 'running') void this.ctx.resume().catch(() => {});
  }

  beep(t: Tone): void {
    const a = this.ctx;
    if (!a) return;
    if (a.state !== 'running') void a.resume().catch(() => {});
    try {
      const osc = a.createOscillator();
      const gain = a.createGain();
      const t0 = a.currentTime;
      osc.type = t.wave;
      osc.frequency.value = t.freq;
      gain.gain.setValueAtTime(t.gain, t0);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + t.dur);
      osc.connect(gain).connect(a.destination);
      osc.start(t0);
      osc.stop(t0 + t.dur);
    } catch {
      // No sound device: the game goes on silently.
    }
  }

  private make(): void {
    try {
      const Ctx: AudioCtor | undefined = window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioCtor }).webkitAudioContext;
      if (!Ctx) return;
      this.ctx = new Ctx();
    } catch {
      this.ctx = null;
    }
  }
}
