// The board's hooks into features that come later (drill play, spoken comms,
// blackout, guns, tuning, lasers). The defaults describe a hub with none of
// them: every run is a free run, nobody listens on a comms handset, phones
// are never blacked out. A feature replaces the hooks it owns at boot.
import type { Msg } from './intake/model.ts';
import type { RoomRecord } from './rooms.ts';

export interface DrillDoc {
  id?: string;
  name?: string;
  targets?: { at?: unknown; ref?: unknown; clearWithinMs?: unknown }[];
  powerFactor?: unknown;
}

export interface Features {
  /** The loaded scenario document, or null for free runs. */
  loadedDrill(): DrillDoc | null;
  /** Arms the loaded drill (it refuses while standing by or running). */
  armDrill(): void;
  /** The drill is in its brief or stand-by. */
  drillStandingBy(): boolean;
  drillRunning(): boolean;
  /** The drill is standing by or running (a done drill is not busy: Start arms it again). */
  drillBusy(): boolean;
  /** Cancels the drill's scheduled GO, if it is standing by. */
  cancelDrillGo(): void;
  /** Finishes a running drill: verdict, spoken line, autosave. */
  finishDrill(): void;
  resetDrill(): void;
  /** The last drill run ended on its finish target. */
  endedByFinish(): boolean;
  /** The live run clock: now, or the last round while a make-up hold waits. */
  clockAt(now: number): number;
  /** The live scenario run's clear time of a room, if it reports the room cleared. */
  roomClearMs(room: string): number | null;
  /** The finish block on show, or null. */
  finishOnShow(): { penaltyPts?: number; missedHits?: number } | null;
  /**
   * The scenario block a saved run keeps: the loaded document and the live
   * scenario run's result now; null with no drill loaded or no scenario run.
   */
  scenSnapshot(): { done: boolean; def: unknown; res: unknown; noShoot: boolean } | null;
  /** Drill play calls this on every real end of a drill run; the saving feature decides whether it saves. */
  autosaveRun(): void;
  /** The gun summary a saved run keeps while gun zeros are on, else undefined. */
  gunSummary(): unknown;

  /** At least one comms handset is live. */
  commsLive(): boolean;
  /** Says "Stand by" on the handsets after the given delay. */
  sayStandby(afterMs: number): void;
  /** Drops cues not yet spoken and any brief wait. */
  dropCues(): void;

  /** GO with the Blackout box ticked darkens the phones. */
  blackoutAtGo(): void;
  /** Lights the phones again if they are dark. */
  lightPhones(): void;

  /** The house is on a team laser (the team line replaces the Shooter field). */
  houseTeam(): boolean;

  /** Join hooks of guns, tuning and the laser chase. */
  afterJoin(device: string, msg: Msg, rec: RoomRecord, now: number): void;
  feedScenHit(device: string, msg: Msg, now: number): void;
  feedScenMiss(device: string, msg: Msg, now: number): void;
  commsJoin(device: string, now: number): void;
  commsDone(id: string): void;
  gunZero(msg: Msg, now: number): void;
  gunDel(msg: Msg, now: number): void;

  /** Start was pressed and is going ahead: the shooter and team fields are read as they stand. */
  runStarting(): void;
  /** The Shooter field (side -1) or a team name box (0 red, 1 green, 2 IR) was changed. */
  shooterNameChanged(side: number, name: string): void;
  /** The team names moved one laser along (three: rotated over three lasers). */
  teamSwapped(three: boolean): void;
  /** A Labs switch was flipped, or Labs was locked (key null): views of later features redraw. */
  labsFlipped(key: string | null): void;
}

export function freeRunFeatures(): Features {
  const none = () => {};
  return {
    loadedDrill: () => null,
    armDrill: none,
    drillStandingBy: () => false,
    drillRunning: () => false,
    drillBusy: () => false,
    cancelDrillGo: none,
    finishDrill: none,
    resetDrill: none,
    endedByFinish: () => false,
    clockAt: (now) => now,
    roomClearMs: () => null,
    finishOnShow: () => null,
    scenSnapshot: () => null,
    autosaveRun: none,
    gunSummary: () => undefined,
    commsLive: () => false,
    sayStandby: none,
    dropCues: none,
    blackoutAtGo: none,
    lightPhones: none,
    houseTeam: () => false,
    afterJoin: none,
    feedScenHit: none,
    feedScenMiss: none,
    commsJoin: none,
    commsDone: none,
    gunZero: none,
    gunDel: none,
    runStarting: none,
    shooterNameChanged: none,
    teamSwapped: none,
    labsFlipped: none,
  };
}
