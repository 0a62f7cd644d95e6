// Team runs: two or three shooters on one course, told apart by the laser
// tag on each round. Statistics per shooter, names and the wording of their
// shares. Index 0 is the red shooter, 1 green, 2 infrared.
import { TEAM_COLORS, TEAM_NAMES } from '../../protocol/constants.ts';

export const TEAM_NAME_MAX = 40;
/** Local storage keys of the next run's names, red, green, infrared. */
export const TEAM_KEYS = ['vy.team.red', 'vy.team.green', 'vy.team.ir'] as const;
export const TEAM_PLACEHOLDERS = ['Red shooter', 'Green shooter', 'IR shooter'] as const;

export type TeamNames = [string, string, string];

/** A run's team as captured at Start: `ir` only on a three-laser team. */
export interface TeamRecord {
  red?: string | null;
  green?: string | null;
  ir?: string | null;
}

export interface TeamSide {
  points: number;
  hits: number;
  misses: number;
}

export type TeamStats = [TeamSide, TeamSide, TeamSide];

interface TeamHit {
  points: number;
  laser?: number;
}

interface TeamRoom {
  hits: readonly TeamHit[];
  missBy?: readonly number[] | null;
}

/** Shooter index of a round: 0, 1 or 2, or −1 for a one-laser round. */
export function shooterOf(round: { laser?: unknown }): number {
  const l = round.laser;
  return l === 0 || l === 1 || l === 2 ? l : -1;
}

/** Colour of the small dot before a team round in lists; null for a one-laser round. */
export function shooterDot(hit: { laser?: unknown }): string | null {
  const s = shooterOf(hit);
  return s < 0 ? null : TEAM_COLORS[s];
}

export function cleanTeamName(text: string): string {
  return text.trim().slice(0, TEAM_NAME_MAX);
}

/** Per-shooter totals over the rooms given, or null when none of their rounds is a team round. */
export function teamStats(rooms: Iterable<TeamRoom>): TeamStats | null {
  const sides: TeamStats = [0, 1, 2].map(() => ({ points: 0, hits: 0, misses: 0 })) as TeamStats;
  let seen = false;
  for (const room of rooms) {
    for (const h of room.hits) {
      const s = shooterOf(h);
      if (s < 0) continue;
      seen = true;
      sides[s].hits++;
      sides[s].points += Number.isFinite(h.points) ? Math.trunc(h.points) : 0;
    }
    const missBy = Array.isArray(room.missBy) ? room.missBy : [];
    for (let s = 0; s < 3; s++) {
      const m = missBy[s];
      if (typeof m === 'number' && m > 0) {
        seen = true;
        sides[s].misses += m;
      }
    }
  }
  return seen ? sides : null;
}

function hasIr(team: TeamRecord | null | undefined): boolean {
  return !!team && team.ir !== undefined && team.ir !== null;
}

/**
 * How many shooters to show: a team record on show decides first (an `ir`
 * entry, even empty, means three); live before any capture, a house on the
 * three-laser team does; otherwise infrared rounds do.
 */
export function teamSize(stats: TeamStats | null, team: TeamRecord | null | undefined, houseTeam3BeforeCapture: boolean): 2 | 3 {
  if (hasIr(team)) return 3;
  if (!team && houseTeam3BeforeCapture) return 3;
  if (stats && (stats[2].hits > 0 || stats[2].misses > 0)) return 3;
  return 2;
}

/** The one side with the most points among the first n; −1 on a tie at the top. */
export function teamLeader(stats: TeamStats | null, n: number): number {
  if (!stats) return -1;
  let best = -1;
  let tie = false;
  for (let s = 0; s < n; s++) {
    if (best < 0 || stats[s].points > stats[best].points) {
      best = s;
      tie = false;
    } else if (stats[s].points === stats[best].points) tie = true;
  }
  return tie ? -1 : best;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "{points} pts · {hits} hit(s)" and " · {misses} miss(es)" when there are misses. */
export function sideStat(side: TeamSide): string {
  const misses = side.misses > 0 ? ` · ${plural(side.misses, 'miss', 'misses')}` : '';
  return `${side.points} pts · ${plural(side.hits, 'hit', 'hits')}${misses}`;
}

export interface TeamPart {
  side: number;
  color: string;
  text: string;
  bold: boolean;
}

/** The per-shooter shares of a room card or the team line, one per shooter shown. */
export function teamParts(stats: TeamStats, lead: number, names: readonly string[], n: number): TeamPart[] {
  const parts: TeamPart[] = [];
  for (let s = 0; s < n; s++) {
    const name = names[s] || TEAM_NAMES[s];
    parts.push({ side: s, color: TEAM_COLORS[s], text: `● ${name} ${sideStat(stats[s])}`, bold: s === lead });
  }
  return parts;
}

/**
 * A side's statistic in the team line. When the box now holds another name
 * than the rounds belong to, the owner is named, so a score never reads as
 * belonging to a name typed after the run began.
 */
export function teamLineStat(side: TeamSide, s: number, boxName: string, owner: string): string {
  const stat = sideStat(side);
  return boxName === owner ? stat : `${stat} (${owner || TEAM_NAMES[s]})`;
}

/** The name a team run is filed and titled under. */
export function teamPairName(team: TeamRecord | null | undefined): string {
  if (!team) return '';
  const red = team.red || '';
  const green = team.green || '';
  if (hasIr(team)) {
    const ir = team.ir || '';
    if (!red && !green && !ir) return '';
    return `${red || TEAM_NAMES[0]}, ${green || TEAM_NAMES[1]} & ${ir || TEAM_NAMES[2]}`;
  }
  if (!red && !green) return '';
  return `${red || TEAM_NAMES[0]} & ${green || TEAM_NAMES[1]}`;
}

/** The team record a run captures at Start from the names for the next run. */
export function captureTeam(names: readonly string[], three: boolean): TeamRecord {
  const team: TeamRecord = { red: names[0] ?? '', green: names[1] ?? '' };
  if (three) team.ir = names[2] ?? '';
  return team;
}

/** The names a team record holds, for the boxes and the owners. */
export function teamRecordNames(team: TeamRecord | null | undefined): TeamNames {
  return [team?.red || '', team?.green || '', team?.ir || ''];
}

interface SummarySide {
  name?: string | null;
  points?: number | null;
}

export interface TeamShare {
  color: string;
  text: string;
}

/** The sidebar's shares of a saved run: red and green always, infrared when the split has it. */
export function teamShares(summary: { team?: { red?: SummarySide | null; green?: SummarySide | null; ir?: SummarySide | null } | null }): TeamShare[] {
  const team = summary.team;
  if (!team) return [];
  const sides = [team.red, team.green, team.ir];
  const shares: TeamShare[] = [];
  for (let s = 0; s < 3; s++) {
    const side = sides[s];
    if (s === 2 && !side) continue;
    const name = side?.name || TEAM_NAMES[s];
    const points = typeof side?.points === 'number' ? side.points : 0;
    shares.push({ color: TEAM_COLORS[s], text: `● ${name} ${points}` });
  }
  return shares;
}

/**
 * The swap button: with three shooters every name moves one laser along
 * (red → green → infrared → red); with two, red and green change places.
 */
export function swapNames(names: readonly string[], three: boolean): TeamNames {
  const [red = '', green = '', ir = ''] = names;
  return three ? [ir, red, green] : [green, red, ir];
}

export function swapTitle(three: boolean): string {
  return three
    ? 'Rotate lasers — red takes green, green takes IR, IR takes red'
    : 'Swap lasers — the red shooter takes green, and green takes red';
}

export interface TeamState {
  /** The name boxes as typed (a trailing space survives while typing); trimmed when used. */
  boxes: TeamNames;
}

export function newTeamState(): TeamState {
  return { boxes: ['', '', ''] };
}

