// A server-sent event stream client that keeps reconnecting. A phone on a
// range loses the hub all the time (Wi-Fi, a restarted hub); it must come
// back by itself and never take the process down.

export interface StreamOptions {
  url: string;
  onMessage: (data: string) => void;
  onOpen?: () => void;
  /** The stream ended or could not be opened; `error` is absent on a clean end. */
  onDown?: (error?: unknown) => void;
  /** First reconnect delay; the hub's "retry:" hint replaces it unless this is set. */
  retryMs?: number;
  /** Ceiling of the back-off while the hub stays away. */
  maxRetryMs?: number;
  /**
   * Give the stream up when nothing at all (not even the hub's 20 s ping)
   * has arrived for this long: a connection whose network died without a
   * close would otherwise look open for ever.
   */
  idleMs?: number;
}

export interface EventStream {
  readonly isOpen: boolean;
  close(): Promise<void>;
}

const HUB_RETRY_MS = 2000;

export function openEventStream(opts: StreamOptions): EventStream {
  let closed = false;
  let isOpen = false;
  let abort: AbortController | null = null;
  let wake: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let retryMs = opts.retryMs ?? HUB_RETRY_MS;
  const maxRetryMs = opts.maxRetryMs ?? 30_000;
  const idleMs = opts.idleMs ?? 50_000;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  function stopIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }
  function watchIdle(ac: AbortController): void {
    stopIdle();
    idleTimer = setTimeout(() => ac.abort(new Error(`no data for ${idleMs} ms`)), idleMs);
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, ms);
    });
  }

  async function readFrames(body: ReadableStream<Uint8Array>, ac: AbortController): Promise<void> {
    const decoder = new TextDecoder();
    const reader = body.getReader();
    let buf = '';
    let data: string[] = [];
    for (;;) {
      watchIdle(ac);
      const { value, done } = await reader.read();
      if (done) return;
      buf += decoder.decode(value, { stream: true });
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        let line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (line === '') {
          if (data.length) {
            const text = data.join('\n');
            data = [];
            // A handler that throws must not kill the stream for every later message.
            try {
              opts.onMessage(text);
            } catch {}
          }
        } else if (line.startsWith('data:')) {
          data.push(line.slice(line[5] === ' ' ? 6 : 5));
        } else if (line.startsWith('retry:') && opts.retryMs === undefined) {
          const ms = Number(line.slice(6).trim());
          if (Number.isInteger(ms) && ms > 0) retryMs = ms;
        }
        // Comment lines (": ping") and unknown fields are ignored.
      }
    }
  }

  async function run(): Promise<void> {
    let failures = 0;
    while (!closed) {
      abort = new AbortController();
      // A hub that takes the connection but never answers counts as idle too.
      watchIdle(abort);
      try {
        const res = await fetch(opts.url, { signal: abort.signal, headers: { accept: 'text/event-stream' } });
        if (!res.ok || !res.body) {
          await res.body?.cancel().catch(() => {});
          throw new Error(`event stream answered ${res.status}`);
        }
        failures = 0;
        isOpen = true;
        opts.onOpen?.();
        await readFrames(res.body, abort);
        stopIdle();
        isOpen = false;
        if (!closed) opts.onDown?.();
      } catch (error) {
        stopIdle();
        const wasOpen = isOpen;
        isOpen = false;
        if (closed) break;
        if (wasOpen) failures = 0;
        opts.onDown?.(abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error);
      }
      if (closed) break;
      await pause(Math.min(maxRetryMs, retryMs * 2 ** failures));
      failures++;
    }
  }

  const done = run().catch(() => {});

  return {
    get isOpen() {
      return isOpen;
    },
    async close() {
      closed = true;
      stopIdle();
      abort?.abort();
      if (timer) clearTimeout(timer);
      wake?.();
      await done;
      isOpen = false;
    },
  };
}
