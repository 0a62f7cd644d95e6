// Spoken comms, the pure side: which handsets are live, the chip's words,
// where speech goes, which phrases a drill will need, and how long the brief
// may hold the stand-by.
import { COMMS_ONLY } from '../../protocol/constants.ts';
import type { ScenarioDoc } from '../../engine/index.ts';

/** A handset is live while heard within this long. */
export const COMMS_STALE_MS = 30000;
/** A cue waits this long after its event, for the shot that set it off to die away. */
export const CUE_DELAY_MS = 400;
export const BRIEF_MIN_MS = 8000;
export const BRIEF_MAX_MS = 90000;
export const BRIEF_MS_PER_CHAR = 90;

export interface CommsState {
  /** Handset device id → when it was last heard. */
  devices: Map<string, number>;
  /** Exact text → rendered clip id. */
  clipIds: Map<string, string>;
  pendingCue: unknown | null;
  /** The brief's clip id while the stand-by waits for it, its back-stop, and what to do once heard. */
  briefId: string | null;
  briefTimer: unknown | null;
  briefHeard: (() => void) | null;
  /** The run bar's Brief box. */
  briefBox: boolean;
  /** The last line said in order: the next waits for it, whichever event says it. */
  spoken: Promise<unknown>;
}

export function newCommsState(): CommsState {
  return { devices: new Map(), clipIds: new Map(), pendingCue: null, briefId: null, briefTimer: null, briefHeard: null, briefBox: true, spoken: Promise.resolve() };
}

/** How many handsets are live now; the stale ones are dropped on the way. */
export function liveHandsets(devices: Map<string, number>, now: number): number {
  for (const [id, at] of devices) if (!(now - at < COMMS_STALE_MS)) devices.delete(id);
  return devices.size;
}

/** The rail's chip: hidden with no handset. */
export function commsChipText(live: number): string {
  if (live <= 0) return '';
  return live === 1 ? '🎧 comms' : `🎧 comms ×${live}`;
}

export const COMMS_CHIP_TITLE =
  'A comms handset is linked. While one is connected the brief and every spoken cue go to it ALONE — room phones stay silent, so a talking phone cannot give away the next room.';
export const BRIEF_TITLE = "Read the drill's mission brief before stand-by. Turn off when running it repeatedly.";

/** Everything spoken goes to the handsets while one is live, else to the room asked for. */
export function speechRoom(liveHandsetCount: number, room: string): string {
  return liveHandsetCount > 0 ? COMMS_ONLY : room;
}

/** How long the stand-by waits for a brief nobody acknowledges. */
export function briefBackstopMs(brief: string): number {
  return Math.max(BRIEF_MIN_MS, Math.min(BRIEF_MAX_MS, BRIEF_MS_PER_CHAR * brief.length));
}

function lineOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** A drill's brief, when it has one and the Brief box is ticked. */
export function briefOf(drill: ScenarioDoc | null, ticked: boolean): string {
  return ticked ? lineOf(drill?.comms?.brief) : '';
}

/** The phrases a drill run can say, rendered ahead so a live cue is a cache hit. */
export function drillPhrases(drill: ScenarioDoc, finishHonoured: boolean): string[] {
  const out = new Set<string>(['Reload', 'Stand by']);
  const targets = Array.isArray(drill.targets) ? drill.targets : [];
  for (const t of targets) if (t && typeof t.at === 'string' && t.at !== '') out.add(`${t.at} clear`);
  if (finishHonoured) out.add('Finish');
  const c = drill.comms;
  for (const line of [c?.brief, c?.onFail, c?.onDone]) if (lineOf(line)) out.add(lineOf(line));
  if (c?.rooms && typeof c.rooms === 'object') for (const line of Object.values(c.rooms)) if (lineOf(line)) out.add(lineOf(line));
  return [...out];
}

/** The intel line for a room, or ''. */
export function intelFor(drill: ScenarioDoc, room: string): string {
  const rooms = drill.comms?.rooms;
  return rooms && typeof rooms === 'object' && Object.hasOwn(rooms, room) ? lineOf(rooms[room]) : '';
}

/** The closing line: onFail when the run failed or did not pass, else onDone. */
export function closingLine(drill: ScenarioDoc, failed: boolean): string {
  return lineOf(failed ? drill.comms?.onFail : drill.comms?.onDone);
}
