// The phone's sounds: the GO beep, the failure cues, the shot sound and the
// hub's speech clips. Browsers give a page sound only after a tap, so one
// audio output is made (or woken) by the tap that starts the camera or picks
// the handset role, and every later sound goes through it.

type Ctx = AudioContext;

let ctx: Ctx | null = null;

function make(): Ctx | null {
  const C: typeof AudioContext | undefined =
    globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!C) return null;
  try {
    return new C();
  } catch {
    return null;
  }
}

/** Call from a tap: makes the output, or wakes one the browser suspended. */
export function unlockSound(): void {
  ctx ??= make();
  void ctx?.resume().catch(() => {});
}

export function soundReady(): boolean {
  return ctx !== null && ctx.state === 'running';
}

/** A tone falling to nothing: frequency (Hz), length (s), wave, loudness. */
function tone(freq: number, secs: number, type: OscillatorType = 'sine', level = 0.3, at = 0): void {
  if (!ctx) return;
  try {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = type;
    osc.frequency.value = freq;
    const t0 = ctx.currentTime + at;
    gain.gain.setValueAtTime(level, t0);
    gain.gain.exponentialRampToValueAtTime(0.001, t0 + secs);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + secs + 0.02);
  } catch {
    // No output: the cue is skipped, the run goes on.
  }
}

/** A burst of noise, for the shot and the explosion. */
function noise(secs: number, level: number, lowpassHz: number): void {
  if (!ctx) return;
  try {
    const n = Math.max(1, Math.floor(ctx.sampleRate * secs));
    const buf = ctx.createBuffer(1, n, ctx.sampleRate);
    const data = buf.getChannelData(0);
    // Falling off as it goes, like a report dying away.
    for (let i = 0; i < n; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / n) ** 2;
    const src = ctx.createBufferSource();
    src.buffer = buf;
    const filter = ctx.createBiquadFilter();
    filter.type = 'lowpass';
    filter.frequency.value = lowpassHz;
    const gain = ctx.createGain();
    gain.gain.value = level;
    src.connect(filter).connect(gain).connect(ctx.destination);
    src.start();
  } catch {
    // as above
  }
}

/** The GO beep: the hub's own 880 Hz tone. */
export function goBeep(): void {
  tone(880, 0.25);
}

/** The run's failure: "explosion" on a bomb vest, a falling buzz for any other. */
export function failCue(cue: string): void {
  if (cue === 'explosion') {
    noise(1.2, 0.9, 600);
    tone(55, 1, 'sine', 0.5);
  } else {
    tone(220, 0.35, 'square', 0.2);
    tone(165, 0.5, 'square', 0.2, 0.3);
  }
}

/** The sound of a round the phone saw. */
export function shotSound(): void {
  noise(0.12, 0.6, 3500);
}

/**
 * Plays a clip fetched from `url` and resolves when it has played, or at
 * once when it cannot be fetched or decoded: a handset that stays silent
 * about a clip would hold a drill's brief until the dashboard gives up.
 */
export async function playClip(url: string, signal?: AbortSignal): Promise<void> {
  if (!ctx) return;
  let buffer: AudioBuffer;
  try {
    const res = await fetch(url, { signal });
    if (!res.ok) return;
    buffer = await ctx.decodeAudioData(await res.arrayBuffer());
  } catch {
    return;
  }
  const c = ctx;
  await new Promise<void>((resolve) => {
    try {
      const src = c.createBufferSource();
      src.buffer = buffer;
      src.connect(c.destination);
      // A suspended output would never end the clip: give up after its length and a second.
      const backstop = window.setTimeout(resolve, buffer.duration * 1000 + 1000);
      src.onended = () => {
        window.clearTimeout(backstop);
        resolve();
      };
      src.start();
    } catch {
      resolve();
    }
  });
}
