// The parked pages' link to the hub: a random base-36 id used both as the
// event-stream client id and as the `senderId` of every message sent, so the
// hub never echoes a page's own messages back to it.
import { ROUTES, eventsPath } from '../protocol/constants.ts';

/** A fresh client id of base-36 digits. */
export function randomId(random: () => number = Math.random): string {
  let id = '';
  while (id.length < 12) id += Math.floor(random() * 36).toString(36);
  return id;
}

export interface RelayHandlers {
  onOpen(): void;
  /** The stream failed; the browser reconnects by itself. */
  onError(): void;
  onMessage(data: string): void;
}

/** Opens the hub's event stream under `id`. */
export function openRelay(id: string, h: RelayHandlers): EventSource {
  const es = new EventSource(eventsPath(id));
  es.onopen = () => h.onOpen();
  es.onerror = () => h.onError();
  es.onmessage = (e: MessageEvent<string>) => h.onMessage(e.data);
  return es;
}

/** Posts one message as `id`; a failure is dropped without a retry. */
export function sendRelay(id: string, msg: Record<string, unknown>): void {
  fetch(ROUTES.send, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...msg, senderId: id }),
  }).catch(() => {});
}
