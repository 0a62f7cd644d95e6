// What the page keeps about saving runs: writes not confirmed yet, the save
// bar of a free run, the library and the ask box over it.
import type { AskBox } from '../ask/model.ts';
import { type LibraryState, newLibraryState } from '../library/model.ts';
import type { SavedRunDoc } from './model.ts';

export interface SaveBar {
  text: string;
  focusPending: boolean;
}

/** The last document written for the run on the board, and whether the hub has it. */
export interface CurrentSave {
  /** The `startMs` of the run it was made from: a new run starts a new document. */
  startMs: number;
  doc: SavedRunDoc;
  confirmed: boolean;
  /** Made once the run was over: a save made while it went on lacks the rounds fired after it. */
  whole: boolean;
}

export interface SavedState {
  /** The run on the board as last written: its Save button and a second Save (a rename) read it. */
  current: CurrentSave | null;
  /** Run id → the full document whose write the hub has not confirmed; only this window has it. */
  unsaved: Map<string, SavedRunDoc>;
  /** Run id → the document on its way to the hub: a page that goes before the answer keeps it in the browser. */
  writing: Map<string, SavedRunDoc>;
  /** The id of the run so far kept in the browser when the page went in the middle of it; null: none. */
  interruptedId: string | null;
  /** The link's `linkUpAt` when a write last failed: a later opening of the stream retries; null: nothing to retry. */
  retryAfterLinkUp: number | null;
  saveBar: SaveBar | null;
  library: LibraryState;
  ask: AskBox | null;
}

export function newSavedState(): SavedState {
  return { current: null, unsaved: new Map(), writing: new Map(), interruptedId: null, retryAfterLinkUp: null, saveBar: null, library: newLibraryState(), ask: null };
}
