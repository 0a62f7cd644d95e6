// The page's one live state object. Actions change it and mark the board
// dirty; the frame loop paints from it.
import type { RunSummary } from './board/summaries.ts';
import type { LinkStatus } from './hub/model.ts';
import type { RoomsMap } from './rooms.ts';
import { type DelayPair, type RunRecord, newRun } from './run/model.ts';
import { type BlackoutBox, newBlackoutBox } from './blackout/model.ts';
import type { InspectorState } from './inspector/model.ts';
import { type LaserState, newLaserState } from './lasers/model.ts';
import { type TeamRecord, type TeamState, newTeamState } from './team/model.ts';
import { type GunState, newGunState } from './guns/model.ts';
import type { TuneBox } from './tuning/model.ts';
import type { LabsBox } from './labs/box.ts';
import type { ReportBox } from './report/model.ts';
import { type ScenState, newScenState } from './scen/model.ts';
import { type CommsState, newCommsState } from './comms/model.ts';
import type { SavedScen } from './saved/model.ts';
import { type SavedState, newSavedState } from './saved/state.ts';

export interface RenameBox {
  device: string;
  header: string;
  hint: string;
  text: string;
  /** Set when opened, cleared once the input has been focused and selected. */
  focusPending: boolean;
}

export interface State {
  rooms: RoomsMap;
  run: RunRecord;
  standbyOpensAt: number;
  runIndex: RunSummary[];
  /** The saved run under review: its rooms map replaces the live one on show. */
  reviewRun: {
    rooms: RoomsMap;
    elapsedMs: number;
    team?: TeamRecord | null;
    /** Who shot it: the run bar's Shooter field shows this, not the live name, while it is open. */
    shooter?: string;
    id?: string;
    title?: string;
    /** The saved document as the hub gave it back. */
    doc?: Record<string, unknown>;
    /** Its saved scenario block: the verdict and layout the panels show, not the live drill's. */
    scen?: SavedScen | null;
  } | null;
  /**
   * Counts the saved runs asked for and the ways back to live: a saved run
   * that arrives after a later one was asked for, or after Start, is not shown.
   */
  reviewAsked: number;
  hubAddr: string;
  noLan: boolean;
  /** The room camera page for phones without the app; "" when the hub has no HTTPS listener. */
  roomUrl: string;
  link: LinkStatus;
  /** Page clock when the event stream last opened (0 until it has). */
  linkUpAt: number;
  /**
   * The hub gave this page's stream no key: it is open on another computer
   * that VY_DASHBOARD_HOSTS does not name, so the phones take none of its
   * commands. It still sees every round.
   */
  watchOnly: boolean;
  /** The first address poll has answered (or failed): until then the line reads "hub: …". */
  hubChecked: boolean;
  /** The join code must be painted again after the next render. */
  qrStale: boolean;
  rename: RenameBox | null;
  railCollapsed: boolean;
  shooter: string;
  delay: DelayPair;
  /** Quit hub went through: the page shows only that the hub stopped. */
  stopped: boolean;
  // Lasers, team mode, blackout and the shot inspector.
  lasers: LaserState;
  team: TeamState;
  blackout: BlackoutBox;
  inspector: InspectorState | null;
  // Guns, phone tuning, the Labs box and the bug report.
  guns: GunState;
  tune: TuneBox | null;
  labsBox: LabsBox | null;
  report: ReportBox | null;
  // Drill play and its spoken comms.
  scen: ScenState;
  comms: CommsState;
  /** Unsaved runs, the save bar, the library and the ask box. */
  saved: SavedState;
}

export function newState(): State {
  return {
    rooms: new Map(),
    run: newRun(),
    standbyOpensAt: 0,
    runIndex: [],
    reviewRun: null,
    reviewAsked: 0,
    hubAddr: '',
    noLan: false,
    roomUrl: '',
    link: 'connecting',
    linkUpAt: 0,
    watchOnly: false,
    hubChecked: false,
    qrStale: true,
    rename: null,
    railCollapsed: false,
    shooter: '',
    delay: { min: '1.5', max: '4' },
    stopped: false,
    lasers: newLaserState(),
    team: newTeamState(),
    blackout: newBlackoutBox(),
    inspector: null,
    guns: newGunState(),
    tune: null,
    labsBox: null,
    report: null,
    scen: newScenState(),
    comms: newCommsState(),
    saved: newSavedState(),
  };
}

/** The rooms every drawing reads: a reviewed run's, else the live board. */
export function roomsOnShow(s: State): RoomsMap {
  return s.reviewRun?.rooms ?? s.rooms;
}
