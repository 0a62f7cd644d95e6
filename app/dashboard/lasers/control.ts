// Switching every phone's laser from the rail, and chasing the phones that
// missed the switch. Phones ignore a switch to the laser they are already
// on, so every repeat here is free.
import type { TemplateResult } from 'lit-html';
import { type Dash, isBusy } from '../app.ts';
import type { RoomRecord } from '../rooms.ts';
import {
  type HouseStatus,
  type LaserPress,
  LASER_REPEAT_MS,
  laserButtons,
  laserNote,
  laserStatus,
  shouldChase,
  shouldRepeat,
} from './model.ts';
import { laserBarView } from './view.ts';

export function postLaser(d: Dash, laser: number, device?: string): void {
  d.relay(device === undefined ? { type: 'laser', laser } : { type: 'laser', laser, device });
}

export function switchLaser(d: Dash, laser: number): void {
  // A switch rebuilds each phone's detector: never while the phones are scoring.
  if (isBusy(d)) return;
  const st = d.state.lasers;
  const press: LaserPress = { laser, at: d.fx.now() };
  st.want = press;
  st.chased.clear();
  postLaser(d, laser);
  if (st.repeat !== null) d.fx.clearTimeout(st.repeat);
  st.repeat = d.fx.setTimeout(() => {
    st.repeat = null;
    // Repeating an older press would put the house back on it.
    if (shouldRepeat(press, st.want)) postLaser(d, laser);
  }, LASER_REPEAT_MS);
  d.markDirty();
}

/** From the join intake: a phone still on another laser shortly after a press gets the switch again. */
export function chaseLaser(d: Dash, device: string, rec: RoomRecord, now: number): void {
  const st = d.state.lasers;
  if (!st.want || !shouldChase(st.want, now, rec.laser, st.chased.get(device))) return;
  st.chased.set(device, now);
  postLaser(d, st.want.laser, device);
}

/** The house as the live phones report it, judged against the last press. */
export function houseStatus(d: Dash, now: number): HouseStatus {
  return laserStatus(d.state.rooms.values(), d.state.lasers.want?.laser ?? null, now);
}

/** The house is on a team laser: 3 (two shooters) or 4 (three). */
export function houseTeam(d: Dash, now: number): { team: boolean; team3: boolean } {
  const t = houseStatus(d, now).target;
  return { team: t === 3 || t === 4, team3: t === 4 };
}

/** Hooks the laser into the join intake (the chase) and the run bar (a team house hides the Shooter field). */
export function installLasers(d: Dash): void {
  d.on('join', (device, _msg, rec, now) => chaseLaser(d, device, rec, now));
  d.answer('lasers', { houseTeam: () => houseTeam(d, d.fx.now()).team, houseTeam3: () => houseTeam(d, d.fx.now()).team3 });
  d.slots.rail.push(() => laserSection(d));
}

/** The rail's laser bar as the house stands now. */
export function laserSection(d: Dash): TemplateResult {
  const now = d.fx.now();
  const status = houseStatus(d, now);
  const buttons = laserButtons(status, isBusy(d), d.labsOn('team3'));
  return laserBarView(buttons, laserNote(status, d.state.lasers.want, now), (laser) => switchLaser(d, laser));
}
