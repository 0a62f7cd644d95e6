// The room page's link to the hub: one event stream under the phone's own
// device id, which is also the `senderId` of everything it posts, so the hub
// never echoes the page's own messages back. The browser reconnects a stream
// that drops by itself; one the hub turned away (the old connection of this
// id not yet noticed gone, or a hub that was restarting) is opened again
// here, so the phone never stays deaf.
import { ROUTES, eventsPath } from '../protocol/constants.ts';

export interface LinkHandlers {
  onOpen(): void;
  /** The stream dropped; it is being opened again. */
  onDown(): void;
  onMessage(data: string): void;
}

/** A stream turned away is tried again after this long. */
const REOPEN_MS = 2000;

export interface Link {
  /** Posts one message; resolves to whether the hub took it. Never throws. */
  send(msg: Record<string, unknown>): Promise<boolean>;
  readonly isOpen: boolean;
}

export function openLink(device: string, h: LinkHandlers): Link {
  let es: EventSource | null = null;
  let open = false;
  const connect = (): void => {
    es = new EventSource(eventsPath(device));
    es.onopen = () => {
      open = true;
      h.onOpen();
    };
    es.onerror = () => {
      const wasOpen = open;
      open = false;
      if (wasOpen || es?.readyState === EventSource.CLOSED) h.onDown();
      if (es?.readyState === EventSource.CLOSED) {
        es = null;
        window.setTimeout(connect, REOPEN_MS);
      }
    };
    es.onmessage = (e: MessageEvent<string>) => h.onMessage(e.data);
  };
  connect();
  return {
    get isOpen() {
      return open;
    },
    async send(msg) {
      try {
        const res = await fetch(ROUTES.send, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...msg, senderId: device }),
        });
        return res.ok;
      } catch {
        return false;
      }
    },
  };
}
