// The dashboard's context: the live state, the effects layer, the features'
// events and answers, the places they draw in, and the one dirty mark that
// every change sets.
import type { nothing, TemplateResult } from 'lit-html';
import { fromHub } from '../protocol/messages.ts';
import { ROUTES } from '../protocol/constants.ts';
import type { CardSlots } from './board/view.ts';
import type { Effects } from './effects.ts';
import { labsOn } from './labs/model.ts';
import { type Answers, type Bus, createBus } from './events.ts';
import { type State, newState } from './state.ts';

/** A piece of the page a feature draws; called on every repaint. */
export type Section = () => TemplateResult | typeof nothing;

/**
 * Where features hang their pieces of the page, in install order. The page's
 * frame (app view, rail, run bar) draws each list in its place, so adding a
 * feature adds one install line in boot.ts and touches no other view.
 */
export interface Slots {
  /** Rail sections under the connect card (lasers, scenario bar, saved runs, …). */
  rail: Section[];
  /** The foot of the rail (the bug report's button). */
  railFoot: Section[];
  /** Buttons under the scenario picker (the builder's Build, Clone, Edit, Delete). */
  drillTools: Section[];
  /** Lines above everything on the stage (the hub gone). */
  notices: Section[];
  /** Fields of the run bar after Shooter (the gun picker). */
  runFields: Section[];
  /** Buttons of the run bar after Start, Stop and Reset (Save run, Saved runs). */
  runButtons: Section[];
  /** Check boxes of the run bar (Blackout, Brief, …). */
  runChecks: Section[];
  /** Stage sections between the totals and the board (team line, drill panels, save bars). */
  stage: Section[];
  /** What follows each name box of the team line (its gun picker); side 0 is red, 1 green, 2 IR. */
  teamSide: ((side: number) => ReturnType<Section>)[];
  /** The pieces of every room card, by their place on it. */
  card: CardSlots;
  /** Dialogs and overlays. */
  overlays: Section[];
  /**
   * Canvas and focus work that must follow the template into the page,
   * called after every repaint with the page's root (plots, a field's cursor).
   */
  afterPaint: ((root: HTMLElement) => void)[];
  /**
   * Plain texts that move with the clock (the scenario line), written into
   * the element the selector finds on every display frame, so a ticking
   * countdown never repaints the board. The element is left empty by its template.
   */
  live: { selector: string; text: () => string }[];
}

/** The page's context; the bus's `on`, `emit`, `ask` and `answer` are its own (events.ts). */
export interface Dash extends Bus {
  state: State;
  fx: Effects;
  slots: Slots;
  /** Asks for a repaint at the next display frame; never paints itself. */
  markDirty(): void;
  /**
   * The same, for a change that a relay message made to this device's room
   * record and nothing else: the board then lays out again only the cards
   * whose rooms changed, and a heartbeat that changed nothing a card shows
   * costs no repaint. Anything else that changes what a card shows marks
   * with markDirty.
   */
  markRoomsDirty(device: string): void;
  /** Reads and clears the mark: the frame loop's side of it. */
  takeDirty(): boolean;
  /** Reads and clears whether markDirty (not only markRoomsDirty) was called since. */
  takeWide(): boolean;
  labsOn(key: string): boolean;
  /** Posts a command to the phones; fire-and-forget, a failed post is ignored. */
  relay(msg: Record<string, unknown> & { type: string }): void;
}

/** A page context with no feature installed; `answers` stand in for features a test leaves out. */
export function createDash(fx: Effects, answers: Partial<Answers> = {}): Dash {
  let dirty = true;
  let wide = true;
  const bus = createBus(answers);
  return {
    ...bus,
    state: newState(),
    fx,
    slots: {
      rail: [],
      railFoot: [],
      drillTools: [],
      notices: [],
      runFields: [],
      runButtons: [],
      runChecks: [],
      stage: [],
      teamSide: [],
      card: { tools: [], link: [], team: [], plots: [] },
      overlays: [],
      afterPaint: [],
      live: [],
    },
    markDirty() {
      dirty = true;
      wide = true;
      bus.emit('marked');
    },
    markRoomsDirty(device) {
      dirty = true;
      bus.emit('marked', device);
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
  return run.active || run.pendingGo !== null || d.ask.drillStandingBy() || d.ask.drillRunning();
}
