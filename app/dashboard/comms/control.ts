// Spoken comms: rendering phrases into clips on the hub, telling the phones
// (or the handsets alone) to play them, the one pending cue, the brief's wait
// for its acknowledgement, and the shot mutes around a reload. No speech is
// ever required: every failure here plays nothing and lets the run go on.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { CLIP_ID, ROUTES } from '../../protocol/constants.ts';
import type { ScenarioDoc } from '../../engine/index.ts';
import type { Dash } from '../app.ts';
import {
  BRIEF_TITLE,
  briefBackstopMs,
  COMMS_CHIP_TITLE,
  commsChipText,
  CUE_DELAY_MS,
  drillPhrases,
  liveHandsets,
  speechRoom,
} from './model.ts';

function clipIdOf(reply: unknown): string | null {
  const id = reply && typeof reply === 'object' ? (reply as { id?: unknown }).id : undefined;
  // The id goes into a path the phones fetch: only the hub's own clip ids pass.
  return typeof id === 'string' && CLIP_ID.test(id) ? id : null;
}

/** Renders a phrase on the hub (once per text) and answers its clip id, or null when nothing can speak. */
export async function renderClip(d: Dash, text: string): Promise<string | null> {
  const cached = d.state.comms.clipIds.get(text);
  if (cached) return cached;
  try {
    const reply = await d.fx.request('POST', ROUTES.tts, { text });
    const id = reply.status >= 200 && reply.status < 300 ? clipIdOf(reply.json) : null;
    if (id) d.state.comms.clipIds.set(text, id);
    return id;
  } catch {
    return null;
  }
}

export function commsLiveCount(d: Dash): number {
  return liveHandsets(d.state.comms.devices, d.fx.now());
}

function playClip(d: Dash, room: string, id: string): void {
  // Liveness is asked at every call: a handset that died mid-run hands speech back to the rooms.
  d.relay({ type: 'playcomms', room: speechRoom(commsLiveCount(d), room), id, path: `${ROUTES.comms}${id}.wav` });
}

/** Says a text on the phones (the handsets alone while one is live); answers the clip id, or null. */
export async function commsSay(d: Dash, room: string, text: string): Promise<string | null> {
  const words = text.trim();
  if (!words) return null;
  const id = await renderClip(d, words);
  if (id) playClip(d, room, id);
  return id;
}

/**
 * Says lines in order, behind every line said in order before them: one
 * queue for the page, so the phones are told to play "{room} clear", its
 * intel, "Finish" and the closing line in the order they were said, however
 * long each render takes and whichever event said them (the last round clears
 * a room and ends the run in the same breath).
 */
export function commsSayInOrder(d: Dash, lines: { room: string; text: string }[]): void {
  const c = d.state.comms;
  for (const l of lines) c.spoken = c.spoken.then(() => commsSay(d, l.room, l.text)).catch(() => null);
}

/** Renders a drill's phrases ahead of time; nothing is played. */
export function prewarmComms(d: Dash, drill: ScenarioDoc, finishHonoured: boolean): void {
  for (const text of drillPhrases(drill, finishHonoured)) {
    if (!d.state.comms.clipIds.has(text)) void renderClip(d, text);
  }
}

/** The one pending cue: a newer cue replaces it. Said on the phones and by this computer's voice. */
export function sayCue(d: Dash, room: string, text: string, delayMs: number = CUE_DELAY_MS): void {
  const c = d.state.comms;
  if (c.pendingCue !== null) d.fx.clearTimeout(c.pendingCue);
  c.pendingCue = d.fx.setTimeout(() => {
    c.pendingCue = null;
    void commsSay(d, room, text);
    d.fx.speak(text);
  }, delayMs);
}

export function muteShots(d: Dash, room: string, ms: number): void {
  d.relay({ type: 'muteshots', room, ms });
}

export function failCue(d: Dash, room: string, cue: 'explosion' | 'error'): void {
  d.relay({ type: 'scenfail', room, cue });
}

function dropBrief(d: Dash): void {
  const c = d.state.comms;
  if (c.briefTimer !== null) d.fx.clearTimeout(c.briefTimer);
  c.briefTimer = null;
  c.briefId = null;
  c.briefHeard = null;
}

/** Drops the pending cue and the brief's wait, and lifts shot mutes; part of every end of a run. */
export function cancelCues(d: Dash, drill: ScenarioDoc | null): void {
  const c = d.state.comms;
  if (c.pendingCue !== null) d.fx.clearTimeout(c.pendingCue);
  c.pendingCue = null;
  // A late acknowledgement of a stopped run's brief must not start anything.
  dropBrief(d);
  if (drill?.magazine) muteShots(d, '', 0);
}

/**
 * Plays the brief and calls `heard` once the phone reports it played, or
 * when the back-stop runs out. `stillWaiting` is asked when the render
 * answers: a run stopped meanwhile starts nothing.
 */
export function speakBrief(d: Dash, brief: string, stillWaiting: () => boolean, heard: () => void): void {
  dropBrief(d);
  void commsSay(d, '', brief).then((id) => {
    if (!stillWaiting()) return;
    // A hub that cannot speak must not hang the run.
    if (!id) return heard();
    const c = d.state.comms;
    c.briefId = id;
    c.briefHeard = heard;
    c.briefTimer = d.fx.setTimeout(() => {
      dropBrief(d);
      heard();
    }, briefBackstopMs(brief));
  });
}

/** A `commsdone` for exactly the brief's clip ends its wait. */
export function commsDone(d: Dash, id: string): void {
  const c = d.state.comms;
  if (c.briefId === null || id !== c.briefId) return;
  const heard = c.briefHeard;
  dropBrief(d);
  heard?.();
}

export function tickBrief(d: Dash, ticked: boolean): void {
  d.state.comms.briefBox = ticked;
  d.markDirty();
}

export function commsChipView(d: Dash): TemplateResult | typeof nothing {
  const text = commsChipText(commsLiveCount(d));
  return text ? html`<span class="comms-chip" title=${COMMS_CHIP_TITLE}>${text}</span>` : nothing;
}

function briefBoxView(d: Dash): TemplateResult {
  const on = d.state.comms.briefBox;
  return html`<label class="check brief ${on ? 'lit' : ''}" title=${BRIEF_TITLE}>
    <input type="checkbox" .checked=${live(on)} @change=${(e: Event) => tickBrief(d, (e.target as HTMLInputElement).checked)} />
    <span>Brief</span>
  </label>`;
}

/** Handset liveness, the Stand by cue, dropping cues, and the run bar's Brief box. */
export function installComms(d: Dash): void {
  d.answer('comms', { commsLive: () => commsLiveCount(d) > 0 });
  d.on('handsetJoin', (device, now) => {
    const fresh = !d.state.comms.devices.has(device);
    d.state.comms.devices.set(device, now);
    if (fresh) d.markDirty();
  });
  d.on('clipDone', (id) => commsDone(d, id));
  d.on('standby', (afterMs) => {
    if (commsLiveCount(d) > 0) sayCue(d, '', 'Stand by', afterMs);
  });
  d.on('runReleased', () => cancelCues(d, d.ask.loadedDrill()));
  // The cache would go on handing out the old voice's clips.
  d.on('voiceChanged', () => d.state.comms.clipIds.clear());
  d.slots.runChecks.push(() => briefBoxView(d));
}
