// Team mode on the page: the names for the next run, the team line, the
// swap button, each card's per-shooter shares and the team a run captures at
// Start.
import { html } from 'lit-html';
import { type Dash, isBusy } from '../app.ts';
import { shooterSuggestions } from '../board/summaries.ts';
import type { RoomRecord } from '../rooms.ts';
import { roomsOnShow } from '../state.ts';
import {
  type TeamNames,
  type TeamPart,
  type TeamRecord,
  type TeamStats,
  TEAM_KEYS,
  TEAM_NAME_MAX,
  captureTeam,
  cleanTeamName,
  swapNames,
  teamLeader,
  teamLineStat,
  teamParts,
  teamPairName,
  teamRecordNames,
  teamSize,
  teamStats,
} from './model.ts';
import { teamLineView, teamPartsView } from './view.ts';

export function loadTeamNames(d: Dash): void {
  d.state.team.boxes = TEAM_KEYS.map((k) => cleanTeamName(d.fx.storage.get(k) ?? '')) as TeamNames;
}

/** The names for the next run. */
export function nextRunNames(d: Dash): TeamNames {
  return d.state.team.boxes.map(cleanTeamName) as TeamNames;
}

function reviewTeam(d: Dash): TeamRecord | null {
  return d.state.reviewRun?.team ?? null;
}

/** The team record on show: the reviewed run's, else the live run's. */
function teamOnShow(d: Dash): TeamRecord | null {
  return d.state.reviewRun ? reviewTeam(d) : d.state.run.team;
}

/**
 * The names the rounds belong to: under review the reviewed run's team,
 * during and after a live run the team captured at its Start, before any
 * run the names being typed.
 */
export function shownTeamNames(d: Dash): TeamNames {
  if (d.state.reviewRun) return teamRecordNames(reviewTeam(d));
  if (d.state.run.team) return teamRecordNames(d.state.run.team);
  return nextRunNames(d);
}

function shownSize(d: Dash, stats: TeamStats | null): 2 | 3 {
  const live = !d.state.reviewRun;
  return teamSize(stats, teamOnShow(d), live && d.ask.houseTeam3());
}

export interface TeamSideLine {
  side: number;
  box: string;
  stat: string;
  bold: boolean;
}

export interface TeamLineInput {
  sides: TeamSideLine[];
  disabled: boolean;
  three: boolean;
}

/** The team line, or null when it is hidden. */
export function teamLineInput(d: Dash): TeamLineInput | null {
  const reviewing = !!d.state.reviewRun;
  const stats = teamStats(roomsOnShow(d.state).values());
  if (!stats && (reviewing || !d.ask.houseTeam())) return null;
  const n = shownSize(d, stats);
  const lead = teamLeader(stats, n);
  const owners = shownTeamNames(d);
  const boxes = reviewing ? teamRecordNames(reviewTeam(d)) : d.state.team.boxes;
  const zero = { points: 0, hits: 0, misses: 0 };
  const sides: TeamSideLine[] = [];
  for (let s = 0; s < n; s++) {
    const side = stats ? stats[s] : zero;
    const name = cleanTeamName(boxes[s]);
    sides.push({ side: s, box: boxes[s], stat: teamLineStat(side, s, name, owners[s]), bold: s === lead });
  }
  return { sides, disabled: reviewing || isBusy(d), three: n === 3 };
}

/** The room card's per-shooter shares, or null when its rounds carry no team lasers. */
export function cardTeamParts(d: Dash, room: RoomRecord): TeamPart[] | null {
  const stats = teamStats([room]);
  if (!stats) return null;
  const boardStats = teamStats(roomsOnShow(d.state).values());
  const n = shownSize(d, boardStats);
  return teamParts(stats, teamLeader(stats, n), shownTeamNames(d), n);
}

export function setTeamName(d: Dash, side: number, text: string): void {
  if (side < 0 || side > 2) return;
  d.state.team.boxes[side] = text.slice(0, TEAM_NAME_MAX);
  d.fx.storage.set(TEAM_KEYS[side], cleanTeamName(text));
  d.emit('shooterNamed', side, d.state.team.boxes[side]);
  d.markDirty();
}

/** The swap button: names move one laser along; the phones' lasers do not change. */
export function swapTeam(d: Dash): void {
  if (d.state.reviewRun || isBusy(d)) return;
  const three = shownSize(d, teamStats(roomsOnShow(d.state).values())) === 3;
  const names = swapNames(nextRunNames(d), three);
  d.state.team.boxes = names;
  names.forEach((n, s) => d.fx.storage.set(TEAM_KEYS[s], n));
  d.emit('teamSwapped', three);
  d.markDirty();
}

/** At Start: a team house captures its names, and the run's shooter becomes the pair name. */
export function captureTeamAtStart(d: Dash): void {
  const { run } = d.state;
  if (!d.ask.houseTeam()) {
    run.team = null;
    return;
  }
  run.team = captureTeam(nextRunNames(d), d.ask.houseTeam3()) as { red: string; green: string; ir?: string };
  run.shooter = teamPairName(run.team);
}

/** Loads the names; the team line goes where this is installed among the stage's sections. */
export function installTeam(d: Dash): void {
  loadTeamNames(d);
  d.slots.stage.push(() =>
    teamLineView(teamLineInput(d), shooterSuggestions(d.state.runIndex), {
      name: (side, text) => setTeamName(d, side, text),
      swap: () => swapTeam(d),
      gun: (side) => html`${d.slots.teamSide.map((piece) => piece(side))}`,
    }),
  );
  d.slots.card.team.push((card) => teamPartsView(cardTeamParts(d, card.room)));
}
