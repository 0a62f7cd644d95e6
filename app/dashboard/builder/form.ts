// The drill builder's form as plain records (rooms → stages → rows → shot
// lists), with its limits. The form is the only state of the drill being
// authored: every read walks it in on-screen order, so the order on screen is
// the drill's order. Nothing in the builder's pure files touches the page.

/** The most sheets one phone holds calibrated; the "10 targets per phone" switch raises it. */
export const MAX_SHEETS = 8;
export const MAX_SHEETS_LABS = 10;
export const DEFAULT_RELOAD_S = 1;
export const NAME_MAX = 48;
export const ROOM_NAME_MAX = 24;
export const HITS_MAX = 20;

let lastId = 0;
/** A key for a unit of the form, so the view keeps its nodes when units move. */
export function unitId(): number {
  return ++lastId;
}

export interface StepM {
  id: number;
  /** The zone asked for; a zone the row's sheet does not offer falls back to ANY on the next refresh. */
  zone: string;
  /** The Hits box as typed. */
  hits: string;
}

export interface PickerM {
  shown: boolean;
  /** The numbers listed after "Pick…", rising. */
  options: number[];
  hint: string;
}

export interface RowM {
  id: number;
  /** Position of the chosen entry in the sheet catalogue (three entries share the photo sheet's name). */
  entry: number;
  count: string;
  head: string;
  body: string;
  /** null: no shot list (dropped however it goes down); []: an explicit empty list. */
  steps: StepM[] | null;
  finish: boolean;
  finishSlot: number | null;
  picker: PickerM;
}

export interface StageM {
  id: number;
  rows: RowM[];
}

export interface RoomM {
  id: number;
  name: string;
  /** Clear room in, seconds, as typed; blank for no window. */
  win: string;
  stages: StageM[];
}

export interface RoomMsgM {
  room: string;
  text: string;
}

export interface CommsM {
  brief: string;
  onFail: string;
  onDone: string;
  relay: boolean;
  msgs: RoomMsgM[];
}

export type Goal = 'NEUTRALIZE_ALL' | 'SCRIPT';

export interface FormM {
  name: string;
  par: string;
  parNone: boolean;
  rounds: string;
  roundsNone: boolean;
  description: string;
  goal: Goal;
  faultMode: 'SCORED' | 'STRICT';
  mag: string;
  magNone: boolean;
  reload: string;
  autoReload: boolean;
  noShootEnds: boolean;
  failReload: boolean;
  failMiss: boolean;
  failExtra: boolean;
  failWindow: boolean;
  major: boolean;
  showScoring: boolean;
  rooms: RoomM[];
  comms: CommsM;
}

export function newComms(): CommsM {
  return { brief: '', onFail: '', onDone: '', relay: false, msgs: [] };
}

export function newForm(): FormM {
  return {
    name: '',
    par: '',
    parNone: true,
    rounds: '',
    roundsNone: true,
    description: '',
    goal: 'NEUTRALIZE_ALL',
    faultMode: 'SCORED',
    mag: '',
    magNone: true,
    reload: String(DEFAULT_RELOAD_S),
    autoReload: false,
    noShootEnds: true,
    failReload: false,
    failMiss: false,
    failExtra: false,
    failWindow: false,
    major: false,
    showScoring: false,
    rooms: [],
    comms: newComms(),
  };
}
