// What the page keeps about saving runs: writes not confirmed yet, the save
// bar of a free run, the library and the ask box over it.
import type { AskBox } from '../ask/model.ts';
import { type LibraryState, newLibraryState } from '../library/model.ts';
import type { SavedRunDoc } from './model.ts';

export interface SaveBar {
  text: string;
  focusPending: boolean;
}

export interface SavedState {
  /** Run id → the full document whose write the hub has not confirmed; only this window has it. */
  unsaved: Map<string, SavedRunDoc>;
  saveBar: SaveBar | null;
  library: LibraryState;
  ask: AskBox | null;
  /** Counts run openings and ways back to live: a run that arrives after a later one was asked for, or after Start, is not shown. */
  viewSeq: number;
}

export function newSavedState(): SavedState {
  return { unsaved: new Map(), saveBar: null, library: newLibraryState(), ask: null, viewSeq: 0 };
}
