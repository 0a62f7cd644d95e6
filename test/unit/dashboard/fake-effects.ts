// A hand-cranked effects layer: a clock that moves only when told, timers
// fired by advancing it, a scripted random source and a log of every post.
import type { Effects } from '../../../app/dashboard/effects.ts';
import { memoryStorage } from '../../../app/dashboard/storage.ts';
import type { JoinMsg } from '../../../app/protocol/messages.ts';

export interface FakeEffects extends Effects {
  posts: { path: string; body: unknown }[];
  beeps: number;
  advance(ms: number): void;
  confirmAnswer: boolean;
  alerts: string[];
  postStatus: number | Error;
  /** What the dashboard's own voice said. */
  spoken: string[];
  requests: { method: string; path: string; body: unknown }[];
  /** The answer to a request: a status and JSON, or an error for a request that failed. */
  answer: (method: string, path: string, body: unknown) => { status: number; json?: unknown } | Error;
  downloads: { fileName: string; text: string; type: string }[];
  /** Sets the wall clock this far off the page clock, as a computer's clock being set would. */
  setWallOffset(ms: number): void;
}

export function fakeEffects(start = 1_000_000, random: () => number = () => 0.5): FakeEffects {
  let now = start;
  // The wall clock runs with the page clock until a test sets it.
  let wallOffset = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const fx: FakeEffects = {
    posts: [],
    beeps: 0,
    confirmAnswer: true,
    alerts: [],
    postStatus: 204,
    requests: [],
    answer: () => new Error('offline'),
    downloads: [],
    now: () => now,
    wallNow: () => now + wallOffset,
    setWallOffset: (ms) => void (wallOffset = ms),
    random,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn, every: ms });
      return id;
    },
    clearInterval: (h) => void timers.delete(h as number),
    requestFrame: () => {},
    storage: memoryStorage(),
    pageHost: 'localhost:8443',
    getJson: () => Promise.reject(new Error('offline')),
    post(path, body) {
      fx.posts.push({ path, body });
      return fx.postStatus instanceof Error ? Promise.reject(fx.postStatus) : Promise.resolve(fx.postStatus);
    },
    request(method, path, body) {
      fx.requests.push({ method, path, body });
      const a = fx.answer(method, path, body);
      return a instanceof Error ? Promise.reject(a) : Promise.resolve({ status: a.status, json: a.json ?? null });
    },
    download: (fileName, text, type) => void fx.downloads.push({ fileName, text, type }),
    openStream: () => () => {},
    beep() {
      fx.beeps++;
    },
    spoken: [],
    speak: (text) => void fx.spoken.push(text),
    decodeImage: () => {},
    confirm: () => fx.confirmAnswer,
    alert: (m) => void fx.alerts.push(m),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
      }
      now = end;
    },
  };
  return fx;
}

/** The join a phone with nothing to say sends, as the intake's reader hands it on. */
export function joinOf(device: string): JoinMsg {
  return { type: 'join', senderId: device, device, room: '', target: '' };
}
