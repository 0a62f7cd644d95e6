// How the page's features speak to each other without reaching into each
// other: named events, each with a list of listeners, and answers, each
// given by the one feature that owns it. A feature subscribes and answers in
// its own install function; boot.ts installs the features in order, and the
// listeners of an event run in that order, as the page's slots draw.
import type { ScenarioDoc } from '../engine/index.ts';
import type { GunDelMsg, GunZeroMsg, JoinMsg, RoomHitMsg, RoomMissMsg } from '../protocol/messages.ts';
import type { RoomRecord } from './rooms.ts';

/** Every event, with what its listeners are handed. */
export interface PageEvents {
  /** A room phone's join (its 4 s heartbeat) was stored in its room record. */
  join: [device: string, msg: JoinMsg, rec: RoomRecord, now: number];
  /** A comms handset's join: a handset has no room record. */
  handsetJoin: [device: string, now: number];
  /** A handset finished playing the clip with this id. */
  clipDone: [id: string];
  /** A round reached the intake, which has filed it on its room if it counts; `firedAt` is when it was fired. */
  roomHit: [device: string, msg: RoomHitMsg, firedAt: number];
  roomMiss: [device: string, msg: RoomMissMsg, firedAt: number];
  /** A phone's gun messages, passed on only while Labs gun zeros are on. */
  gunZero: [msg: GunZeroMsg, now: number];
  gunDel: [msg: GunDelMsg, now: number];
  /** Start was pressed and goes ahead: the shooter and team fields are read as they stand. */
  runStarting: [];
  /** The stand-by before GO is called; "Stand by" is due this many ms from now. */
  standby: [sayAfterMs: number];
  /** GO: the run clock started. */
  go: [];
  /**
   * Whatever a run holds is let go: it ended, was stopped in its stand-by,
   * reset, replaced by another drill, or the page shut. A listener drops its
   * pending cues and timers and lights the phones.
   */
  runReleased: [];
  /** A drill run really ended and was judged; the saving feature decides whether it saves. */
  drillEnded: [];
  /** The Shooter field (side -1) or a team name box (0 red, 1 green, 2 IR) was changed. */
  shooterNamed: [side: number, name: string];
  /** The builder's voice was changed: clips rendered in the one before are not to be played again. */
  voiceChanged: [voice: string];
  /** The team names moved one laser along (three: rotated over three lasers). */
  teamSwapped: [three: boolean];
  /**
   * A Labs switch was flipped, or Labs was locked or unlocked (key null); the
   * Labs test (d.labsOn) already reads the new state.
   */
  labsFlipped: [key: string | null];
  /**
   * "Turn all off & lock": every switch is off now but for released features.
   * A feature closes what it holds open for one; labsFlipped follows.
   */
  labsLocked: [];
  /** A saved run was put on show, or the live run came back in its place: what was open on the run before (the shot inspector) closes. */
  reviewChanged: [];
  /** A card's plot was picked (clicked, or Enter on it): the shot inspector opens that target's plot. */
  plotOpened: [device: string, index: number];
  /** The page stopped for good (the hub was quit from it): a feature lets go of its timers and page listeners. */
  stopped: [];
  /**
   * The board was marked for a repaint: a sleeping frame loop wakes on it.
   * `device` is the one whose room record alone changed (markRoomsDirty);
   * none for markDirty.
   */
  marked: [device?: string];
}

export type EventName = keyof PageEvents;
export type Listener<E extends EventName> = (...args: PageEvents[E]) => void;

/** The finish block a run on show carries, as the board draws it. */
export interface FinishShown {
  penaltyPts?: number;
  missedHits?: number;
}

/** The scenario block a saved run keeps. */
export interface ScenSnapshot {
  done: boolean;
  def: unknown;
  res: unknown;
  noShoot: boolean;
}

/**
 * What one feature answers for the rest of the page. The defaults are a hub
 * without that feature: every run is a free run, nobody listens on a comms
 * handset, the house is on one laser, no guns are kept, no run is saved.
 */
export interface Answers {
  // Drill play (scen/).
  /** The loaded scenario document, or null for free runs. */
  loadedDrill(): ScenarioDoc | null;
  /** The drill is in its brief or stand-by. */
  drillStandingBy(): boolean;
  drillRunning(): boolean;
  /** The drill is standing by or running (a done drill is not busy: Start arms it again). */
  drillBusy(): boolean;
  /** Start's action with a drill loaded (it refuses while standing by or running). */
  armDrill(): void;
  /** Stop's action on a running drill: verdict, spoken line, the run's end. */
  finishDrill(): void;
  /** Back to idle; the drill run is dropped unjudged. */
  resetDrill(): void;
  /** The last drill run ended on its finish target. */
  endedByFinish(): boolean;
  /** The live run clock at a page-clock moment: that moment, or the last round while a make-up hold waits. */
  clockAt(now: number): number;
  /** The live scenario run's clear time of a room, if it reports the room cleared. */
  roomClearMs(room: string): number | null;
  /** The finish block on show, or null. */
  finishOnShow(): FinishShown | null;
  /** The scenario block a saved run keeps; null with no drill loaded or no scenario run. */
  scenSnapshot(): ScenSnapshot | null;
  /** Where the drill's play record stands (idle with no drill loaded). */
  drillPhase(): 'idle' | 'standby' | 'running' | 'done';
  // Spoken comms (comms/).
  /** At least one comms handset is live. */
  commsLive(): boolean;
  // Lasers (lasers/).
  /** The house is on a team laser (the team line replaces the Shooter field). */
  houseTeam(): boolean;
  /** The house is on the three-shooter team laser. */
  houseTeam3(): boolean;
  // Guns (guns/).
  /** The gun summary a saved run keeps while gun zeros are on, else undefined. */
  gunSummary(): unknown;
  // Saved runs (saved/).
  /** The run on the board is saved, every round of it (the hub confirmed its last save). */
  runSaved(): boolean;
}

export function defaultAnswers(): Answers {
  const none = () => {};
  return {
    loadedDrill: () => null,
    drillStandingBy: () => false,
    drillRunning: () => false,
    drillBusy: () => false,
    armDrill: none,
    finishDrill: none,
    resetDrill: none,
    endedByFinish: () => false,
    clockAt: (now) => now,
    roomClearMs: () => null,
    finishOnShow: () => null,
    scenSnapshot: () => null,
    drillPhase: () => 'idle',
    commsLive: () => false,
    houseTeam: () => false,
    houseTeam3: () => false,
    gunSummary: () => undefined,
    runSaved: () => false,
  };
}

/** The page's events and answers: one per page, part of the page's context. */
export interface Bus {
  /** Adds a listener; it runs after those added before it. */
  on<E extends EventName>(event: E, listener: Listener<E>): void;
  /**
   * Runs every listener of the event in order. One that throws does not keep
   * the later ones from running; the first error is thrown again once all ran.
   */
  emit<E extends EventName>(event: E, ...args: PageEvents[E]): void;
  /** Read-only answers of the features (the defaults where none answered). */
  readonly ask: Readonly<Answers>;
  /** A feature takes the answers it owns; a second owner of one is a mistake and throws. */
  answer(owner: string, answers: Partial<Answers>): void;
}

/** A fresh bus; `answers` are taken as a stand-in owner's (a test's fakes). */
export function createBus(answers: Partial<Answers> = {}): Bus {
  const lists = new Map<EventName, ((...args: never[]) => void)[]>();
  const owners = new Map<string, string>();
  const ask = defaultAnswers();
  const bus: Bus = {
    on(event, listener) {
      const list = lists.get(event);
      if (list) list.push(listener as never);
      else lists.set(event, [listener as never]);
    },
    emit(event, ...args) {
      const list = lists.get(event);
      if (!list) return;
      let failed = false;
      let first: unknown;
      // A copy: a listener added while the event runs waits for the next one.
      for (const listener of [...list]) {
        try {
          (listener as Listener<typeof event>)(...args);
        } catch (err) {
          if (!failed) first = err;
          failed = true;
        }
      }
      if (failed) throw first;
    },
    ask,
    answer(owner, part) {
      const keys = Object.keys(part);
      for (const key of keys) {
        const had = owners.get(key);
        if (had !== undefined && had !== owner) throw new Error(`${key} is answered by ${had} already; ${owner} cannot answer it too`);
      }
      for (const key of keys) owners.set(key, owner);
      Object.assign(ask, part);
    },
  };
  if (Object.keys(answers).length) bus.answer('a stand-in', answers);
  return bus;
}
