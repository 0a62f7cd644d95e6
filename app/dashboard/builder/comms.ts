// The builder's comms card: its room lines follow the form's rooms, and it
// reads as the drill's comms block or as the text the preview speaks.
import type { CommsM, FormM } from './form.ts';

/** The distinct non-empty room names of the form, trimmed, in block order. */
export function roomNames(form: FormM): string[] {
  const out: string[] = [];
  for (const r of form.rooms) {
    const n = r.name.trim();
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

/** Regenerates the per-room lines when the rooms changed; each keeps its text by room name. */
export function renderRoomMsgs(form: FormM): boolean {
  const names = roomNames(form);
  const now = form.comms.msgs;
  if (names.length === now.length && names.every((n, i) => now[i].room === n)) return false;
  const kept = new Map(now.map((m) => [m.room, m.text]));
  form.comms.msgs = names.map((room) => ({ room, text: kept.get(room) ?? '' }));
  return true;
}

export interface CommsDoc {
  brief: string | null;
  onFail: string | null;
  onDone: string | null;
  rooms: Record<string, string>;
  relayShots?: true;
}

export function collectComms(c: CommsM): CommsDoc | null {
  const rooms: Record<string, string> = {};
  for (const m of c.msgs) if (m.text.trim()) rooms[m.room] = m.text.trim();
  const brief = c.brief.trim();
  const onFail = c.onFail.trim();
  const onDone = c.onDone.trim();
  if (!brief && !onFail && !onDone && Object.keys(rooms).length === 0 && !c.relay) return null;
  const out: CommsDoc = { brief: brief || null, onFail: onFail || null, onDone: onDone || null, rooms };
  if (c.relay) out.relayShots = true;
  return out;
}

/** What "▶ Preview brief" speaks: the brief, else the first room line, else the clean-finish line. */
export function previewText(c: CommsM): string {
  return c.brief.trim() || c.msgs.find((m) => m.text.trim())?.text.trim() || c.onDone.trim();
}
