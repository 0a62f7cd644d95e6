// The dashboard's context: the live state, the effects layer, the hooks of
// later features, and the one dirty mark that every change sets.
import { fromHub } from '../protocol/messages.ts';
import { ROUTES } from '../protocol/constants.ts';
import type { Effects } from './effects.ts';
import { labsOn } from './labs/model.ts';
import { type Features, freeRunFeatures } from './seams.ts';
import { type State, newState } from './state.ts';

export interface Dash {
  state: State;
  fx: Effects;
  features: Features;
  /** Asks for a repaint at the next display frame; never paints itself. */
  markDirty(): void;
  /**
   * The same, for a change that relay messages made to room records and
   * nothing else: the board then lays out again only the cards whose rooms
   * changed. Anything else that changes what a card shows marks with markDirty.
   */
  markRoomsDirty(): void;
  /** Reads and clears the mark: the frame loop's side of it. */
  takeDirty(): boolean;
  /** Reads and clears whether markDirty (not only markRoomsDirty) was called since. */
  takeWide(): boolean;
  labsOn(key: string): boolean;
  /** Posts a command to the phones; fire-and-forget, a failed post is ignored. */
  relay(msg: Record<string, unknown> & { type: string }): void;
}

export function createDash(fx: Effects, features: Partial<Features> = {}): Dash {
  let dirty = true;
  let wide = true;
  return {
    state: newState(),
    fx,
    features: { ...freeRunFeatures(), ...features },
    markDirty() {
      dirty = true;
      wide = true;
    },
    markRoomsDirty() {
      dirty = true;
    },
    takeDirty() {
      const was = dirty;
      dirty = false;
      return was;
    },
    takeWide() {
      const was = wide;
      wide = false;
      return was;
    },
    labsOn: (key) => labsOn(fx.storage, key),
    relay(msg) {
      fx.post(ROUTES.send, fromHub(msg as never)).catch(() => {});
    },
  };
}

/** A run is busy while live, waiting for GO, or a drill is standing by or running. */
export function isBusy(d: Dash): boolean {
  const { run } = d.state;
  return run.active || run.pendingGo !== null || d.features.drillStandingBy() || d.features.drillRunning();
}
