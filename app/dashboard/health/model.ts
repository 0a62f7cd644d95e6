// How each phone's link is doing, read from the join heartbeats it already
// sends every 4 s, so an operator sees a flaky phone before a run rather than
// after it. Also what the board says while the page's own link to the hub is
// down. Pure: every answer is computed from the log and a page clock.

/** A phone sends `join` this often. */
export const BEAT_MS = 4000;
/** A gap longer than this (one and a half beats) is late. */
export const LATE_MS = 6000;

export interface BeatLog {
  /** Page clock of the last heartbeat. */
  lastBeat: number;
  /** The gap before the last heartbeat, or null when there is none to judge yet. */
  lastGap: number | null;
  /** Heartbeats missed in closed gaps since `runStart`. */
  missed: number;
  /** The run these counts belong to (its start time; 0 before the first run). */
  runStart: number;
}

/** Heartbeats a gap of `gapMs` stands for, beyond the one that ended it. */
export function missedIn(gapMs: number): number {
  return Math.max(0, Math.round(gapMs / BEAT_MS) - 1);
}

/**
 * A heartbeat at `now`. `linkUpAt` is when the page's own stream last opened:
 * a gap that spans the page's own outage says nothing about the phone, so it
 * is neither judged nor counted.
 */
export function noteBeat(log: BeatLog | undefined, now: number, runStart: number, linkUpAt: number): BeatLog {
  if (!log) return { lastBeat: now, lastGap: null, missed: 0, runStart };
  const fresh = log.runStart !== runStart;
  const theirs = log.lastBeat >= linkUpAt;
  const gap = now - log.lastBeat;
  return {
    lastBeat: now,
    lastGap: theirs ? gap : null,
    // A gap that began before the run started counts only from its start.
    missed: (fresh ? 0 : log.missed) + (theirs ? missedIn(fresh ? Math.max(0, now - Math.max(runStart, log.lastBeat)) : gap) : 0),
    runStart,
  };
}

export type LinkState = 'good' | 'late' | 'lost' | 'unknown';

export interface LinkHealth {
  state: LinkState;
  /** The one word on the card. */
  label: string;
  /** The tooltip: last gap and heartbeats missed in this run. */
  title: string;
}

function secs(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * The indicator of one phone at `now`. The worse of the silence since the
 * last heartbeat and the last gap decides, so a phone whose heartbeats keep
 * coming late shows late between them too, not only while it is overdue.
 * Lost is the card's own word for the phone (`online`, from the last message
 * of any kind): the bars never say lost beside a card drawn online, nor good
 * beside one drawn offline.
 */
export function linkHealth(log: BeatLog | undefined, now: number, runStart: number, hubLinkUp: boolean, online = true): LinkHealth {
  if (!hubLinkUp) {
    return { state: 'unknown', label: 'no hub', title: 'Phone link unknown: this page has lost the hub, so no heartbeat can reach it.' };
  }
  if (!log) return { state: 'unknown', label: 'no beat', title: 'No heartbeat from this phone yet.' };
  const silence = Math.max(0, now - log.lastBeat);
  const counted = log.runStart === runStart ? log.missed : 0;
  const open = missedIn(log.runStart === runStart ? silence : Math.max(0, now - Math.max(runStart, log.lastBeat)));
  const missed = counted + open;
  const worst = Math.max(silence, log.lastGap ?? 0);
  const state: LinkState = !online ? 'lost' : worst > LATE_MS ? 'late' : 'good';
  const gapText =
    silence > LATE_MS
      ? `nothing for ${secs(silence)}`
      : log.lastGap === null
        ? `last heartbeat ${secs(silence)} ago`
        : `last gap ${secs(log.lastGap)}`;
  const scope = runStart > 0 ? 'in this run' : 'since this page first heard it';
  const heading = state === 'good' ? 'Phone link good' : state === 'late' ? 'Phone link late' : 'Phone link lost';
  return {
    state,
    label: state,
    title: `${heading}: ${gapText} (heartbeats every ${BEAT_MS / 1000} s) · ${plural(missed, 'heartbeat', 'heartbeats')} missed ${scope}.`,
  };
}

type Link = 'connecting' | 'live' | 'reconnecting';

/**
 * The page has lost the hub: its stream failed (a stream that never opens
 * fails too), or it is opening a fresh one after having been up (`linkUpAt`,
 * the last time it opened, 0 before the first). The first moments of a page
 * load, before the stream has answered either way, are not an outage.
 */
export function hubGone(link: Link, linkUpAt: number): boolean {
  return link === 'reconnecting' || (link === 'connecting' && linkUpAt > 0);
}

/** The board's plain line while the page's own link to the hub is down, or null. */
export function hubDownNote(link: Link, linkUpAt: number): string | null {
  if (!hubGone(link, linkUpAt)) return null;
  return 'The hub is not answering — this page gets no rounds and the phones hear nothing from it. Start run waits until the hub is back (the rail says “hub live”).';
}

/** Why Start run is refused, or null when it may start. */
export function startRefusal(link: Link, linkUpAt: number): string | null {
  if (!hubGone(link, linkUpAt)) return null;
  return 'Start run needs the hub: this page has lost its link to it, so no phone would hear GO and no round would reach the board. Wait for “hub live” in the rail, then start again.';
}
