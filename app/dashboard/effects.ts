// Everything the dashboard does to the world goes through this one layer,
// handed in at boot: the real page passes the browser's, unit tests pass fakes.
import { KEY_HEADER } from '../protocol/constants.ts';
import { type KeyValue, safeStorage } from './storage.ts';

export interface StreamHandlers {
  onOpen(): void;
  onError(): void;
  onMessage(data: string): void;
  /** The hub's keyed heartbeat arrived: the stream is still delivering. */
  onBeat?(): void;
}

export interface Effects {
  /**
   * The page clock in ms: monotonic, so setting the computer's clock moves no
   * run, grace, heartbeat or timer. Every duration and moment of the page's
   * own is read here; its zero is no date.
   */
  now(): number;
  /** The wall clock, ms since the epoch: only for what is stored or shown as a date. */
  wallNow(): number;
  random(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestFrame(fn: () => void): void;
  storage: KeyValue;
  /** The page's own host with port, as the browser shows it. */
  pageHost: string;
  /** GET a JSON answer; rejects on a network failure, a non-2xx answer or bad JSON. */
  getJson(path: string): Promise<unknown>;
  /**
   * POST a JSON body; resolves with the answer's status, rejects only when the
   * request failed. Every post carries the key of the page's open stream, which
   * the hub asks of anything posted as the hub.
   */
  post(path: string, body?: unknown): Promise<number>;
  /**
   * Sends a JSON body with any method; resolves with the status and the parsed
   * JSON answer (null when the answer is not JSON), rejects only when the
   * request failed. Carries the stream's key like post.
   */
  request(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }>;
  /** Hands a text to the operator as a file (the save dialog in the desktop window). */
  download(fileName: string, text: string, type: string): void;
  /**
   * Opens the event stream, asking the hub for its key; a function for `url`
   * is asked afresh at every reconnect. Returns a function that closes it for good.
   */
  openStream(url: string | (() => string), handlers: StreamHandlers): () => void;
  /** The hub's own GO tone; silent when audio is unavailable. */
  beep(): void;
  /** Says a text on this computer's own voice, cutting off whatever it was saying; silent where there is none. */
  speak(text: string): void;
  /** Decodes a picture once; calls back when it can be drawn, or when it cannot be decoded. */
  decodeImage(src: string, loaded: (img: unknown) => void, failed?: () => void): void;
  confirm(question: string): boolean;
  alert(message: string): void;
}

// Within a tick of the standard event-stream retry: a stream the browser gave
// up on (a hub answering with an error) is reopened by hand after this long.
const REOPEN_MS = 2000;

/** The stream path with the hub's key asked for. */
export function keyedStream(path: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}key=1`;
}
/** How long a downloaded file's data stays readable after the save starts. */
const DOWNLOAD_KEEP_MS = 30_000;

/** A sine at 880 Hz falling to nothing over a quarter second, on a fresh output each time. */
function playGoBeep(): void {
  try {
    const Ctx: typeof AudioContext | undefined = globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    const t0 = ctx.currentTime;
    gain.gain.setValueAtTime(0.3, t0);
    gain.gain.exponentialRampToValueAtTime(0.001, t0 + 0.25);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + 0.26);
    // Browsers cap the number of live audio contexts; release each one after its beep.
    osc.onended = () => void ctx.close().catch(() => {});
  } catch {
    // No audio device: the beep is skipped, the run goes on.
  }
}

/** The browser's own speech: any failure (no voices, no engine) is ignored; a cue is never required. */
function sayAloud(text: string): void {
  try {
    const synth = globalThis.speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
    synth.cancel();
    synth.speak(new SpeechSynthesisUtterance(text));
  } catch {
    // no voice on this computer
  }
}

export function browserEffects(): Effects {
  // The key of the stream open now; empty while none is.
  let streamKey = '';
  const keyHeaders = (): Record<string, string> => (streamKey ? { [KEY_HEADER]: streamKey } : {});
  return {
    now: () => performance.now(),
    wallNow: () => Date.now(),
    random: () => Math.random(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
    requestFrame: (fn) => void window.requestAnimationFrame(() => fn()),
    storage: safeStorage(() => window.localStorage),
    pageHost: location.host,
    async getJson(path) {
      const res = await fetch(path, { cache: 'no-store' });
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return res.json();
    },
    async post(path, body) {
      const res = await fetch(path, {
        method: 'POST',
        headers: body === undefined ? keyHeaders() : { ...keyHeaders(), 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return res.status;
    },
    async request(method, path, body) {
      const res = await fetch(path, {
        method,
        headers: body === undefined ? keyHeaders() : { ...keyHeaders(), 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
      const isJson = (res.headers.get('Content-Type') ?? '').includes('application/json');
      const json: unknown = isJson ? await res.json().catch(() => null) : null;
      return { status: res.status, json };
    },
    download(fileName, text, type) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
      // The save dialog may still be reading the data: keep it a while.
      window.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_KEEP_MS);
    },
    openStream(url, h) {
      let es: EventSource | null = null;
      let closed = false;
      let reopen: number | undefined;
      const open = () => {
        streamKey = '';
        es = new EventSource(keyedStream(typeof url === 'function' ? url() : url));
        es.onopen = () => h.onOpen();
        es.onmessage = (ev) => h.onMessage(String(ev.data));
        es.addEventListener('key', (ev) => {
          streamKey = String((ev as MessageEvent).data);
          h.onBeat?.();
        });
        es.onerror = () => {
          h.onError();
          // Reopened by hand rather than by the browser's own retry, so that
          // a fresh URL (a fresh stream id) is asked for each time.
          if (closed) return;
          streamKey = '';
          es?.close();
          es = null;
          window.clearTimeout(reopen);
          reopen = window.setTimeout(open, REOPEN_MS);
        };
      };
      open();
      return () => {
        closed = true;
        streamKey = '';
        window.clearTimeout(reopen);
        es?.close();
      };
    },
    beep: playGoBeep,
    speak: sayAloud,
    decodeImage(src, loaded, failed) {
      const img = new Image();
      img.onload = () => loaded(img);
      img.onerror = () => failed?.();
      img.src = src;
    },
    confirm: (q) => window.confirm(q),
    alert: (m) => window.alert(m),
  };
}
