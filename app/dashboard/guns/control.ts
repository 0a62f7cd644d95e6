// Guns on the page: the book and gun use kept in local storage, the
// assignment sent to every phone on each change and chased to the phones
// that report another signature, the pickers, the rail note and the gun box.
// Everything asks the Labs test for gun zeros first, so unreleasing the
// feature hides it and hands the phones back their own choice.
import { nothing, type TemplateResult } from 'lit-html';
import { type Dash, isBusy } from '../app.ts';
import type { GunZeroMsg, JoinMsg } from '../../protocol/messages.ts';
import type { RoomRecord } from '../rooms.ts';
import { KEYS } from '../storage.ts';
import { nextRunNames } from '../team/control.ts';
import {
  AIM_EVERY_MS,
  type Assignment,
  assignment,
  chaseFor,
  checkGunForm,
  findGun,
  gunDeleted,
  gunFromPhone,
  gunKey,
  gunNote,
  mergeGuns,
  readBook,
  readMemory,
  readUse,
  recallGun,
  rememberGuns,
  runGuns,
  setUse,
  swapLanes,
  upsertGun,
  useOf,
} from './model.ts';
import { type PickerModel, gunBoxView, gunPickerView, gunsRailView, pickerModel } from './view.ts';

export function gunsOn(d: Dash): boolean {
  return d.labsOn('gunZero');
}

export function loadGuns(d: Dash): void {
  const g = d.state.guns;
  const st = d.fx.storage;
  g.book = readBook(st.get(KEYS.guns));
  g.use = readUse(st.get(KEYS.gunUse));
  g.memory = readMemory(st.get(KEYS.gunByShooter));
}

export function currentAssignment(d: Dash): Assignment {
  return assignment(d.state.guns.book, d.state.guns.use);
}

/**
 * Sends the assignment to every phone, or to one: at once when none went out
 * in the last `AIM_EVERY_MS`, else once that has passed, gathered with every
 * other asked for meanwhile. The assignment carries the whole book, so a
 * phone sending gun after gun must not make the page send a copy for each.
 */
export function broadcastAim(d: Dash, device?: string): void {
  const q = d.state.guns.aim;
  if (device === undefined) q.all = true;
  else q.devices.add(device);
  if (q.timer !== null) return;
  const wait = q.sentAt + AIM_EVERY_MS - d.fx.now();
  if (wait <= 0) return sendOwedAim(d);
  q.timer = d.fx.setTimeout(() => {
    q.timer = null;
    sendOwedAim(d);
  }, wait);
}

/** What the queue owes, as one message: to the one phone owed it, or else to every phone. */
function sendOwedAim(d: Dash): void {
  const q = d.state.guns.aim;
  const device = !q.all && q.devices.size === 1 ? [...q.devices][0] : undefined;
  const owed = q.all || q.devices.size > 0;
  q.all = false;
  q.devices.clear();
  // Gun zeros switched off meanwhile: the phones were released instead.
  if (!owed || !gunsOn(d)) return;
  q.sentAt = d.fx.now();
  const a = currentAssignment(d);
  const msg = { type: 'aim' as const, sig: a.sig, main: a.main, lanes: a.lanes, guns: a.guns };
  d.relay(device === undefined ? msg : { ...msg, device });
}

/** Gun zeros are off here: the phones go back to choosing their own gun. */
export function releaseGunPhones(d: Dash, device?: string): void {
  if (device === undefined) {
    // An assignment still owed would undo the release.
    const q = d.state.guns.aim;
    if (q.timer !== null) d.fx.clearTimeout(q.timer);
    q.timer = null;
    q.all = false;
    q.devices.clear();
  }
  d.relay(device === undefined ? { type: 'aim', release: true } : { type: 'aim', release: true, device });
}

/** After any change to the book or the gun use: store, tell every phone, redraw. */
export function gunsChanged(d: Dash): void {
  const g = d.state.guns;
  d.fx.storage.set(KEYS.guns, JSON.stringify(g.book));
  d.fx.storage.set(KEYS.gunUse, JSON.stringify(g.use));
  broadcastAim(d);
  // A redraw of the list puts a pending "Sure?" back to "Delete".
  if (g.box) g.box.sure = null;
  d.markDirty();
}

/** Every join heartbeat of a room phone. */
export function gunsFromJoin(d: Dash, device: string, msg: JoinMsg, rec: RoomRecord, now: number): void {
  const g = d.state.guns;
  const on = gunsOn(d);
  if (on && Array.isArray(msg.guns) && mergeGuns(g.book, msg.guns)) gunsChanged(d);
  const action = chaseFor(on, rec.gunSig, on ? currentAssignment(d).sig : '', g.chased.get(device), now);
  if (!action) return;
  g.chased.set(device, now);
  if (action === 'release') releaseGunPhones(d, device);
  else broadcastAim(d, device);
}

/** "gunzero": a gun zeroed or edited on a phone. */
/** A gun zeroed on a phone; it is stamped with the date, as the phones stamp theirs. */
export function onGunZero(d: Dash, msg: GunZeroMsg): void {
  const g = d.state.guns;
  const chooseIt = !d.ask.houseTeam() && g.use.main === null && !isBusy(d);
  if (gunFromPhone(g.book, g.use, msg.gun, d.fx.wallNow(), chooseIt)) gunsChanged(d);
}

/** "gundel" from a phone, or "Delete" in the gun box. */
export function deleteGun(d: Dash, name: unknown, at: unknown): void {
  const g = d.state.guns;
  if (gunDeleted(g.book, g.use, name, at, d.fx.wallNow())) gunsChanged(d);
}

/** Choosing the gun in use; refused while the hits on the board are corrected by the current one. */
export function setGunUse(d: Dash, side: number, name: string | null): void {
  if (!gunsOn(d) || isBusy(d)) return;
  setUse(d.state.guns.use, side, name);
  gunsChanged(d);
}

function teamNow(d: Dash): { team: boolean; team3: boolean } {
  return { team: d.ask.houseTeam(), team3: d.ask.houseTeam3() };
}

/** At Start: each named shooter's gun is remembered for next time. */
export function rememberShooterGuns(d: Dash): void {
  if (!gunsOn(d)) return;
  const g = d.state.guns;
  const { team, team3 } = teamNow(d);
  rememberGuns(g.memory, g.use, { team, team3, teamNames: nextRunNames(d), shooter: d.state.shooter });
  d.fx.storage.set(KEYS.gunByShooter, JSON.stringify(g.memory));
}

/** A shooter's name was typed: their last gun comes back, when it still exists. */
export function recallShooterGun(d: Dash, side: number, name: string): void {
  if (!gunsOn(d) || isBusy(d)) return;
  const g = d.state.guns;
  const pick = recallGun(g.memory, g.book, g.use, side, name);
  if (pick !== undefined) setGunUse(d, side, pick);
}

/** The team names moved along: the guns move with their shooters. */
export function gunsFollowSwap(d: Dash, three: boolean): void {
  if (!gunsOn(d)) return;
  swapLanes(d.state.guns.use, three);
  gunsChanged(d);
}

/** The saved run's `guns`, or undefined while gun zeros are off. */
export function runGunsField(d: Dash): ReturnType<typeof runGuns> | undefined {
  if (!gunsOn(d)) return undefined;
  const { team, team3 } = teamNow(d);
  return runGuns(currentAssignment(d), team, team3);
}

// The gun box.

export function openGunBox(d: Dash): void {
  if (!gunsOn(d)) return;
  d.state.guns.box = { form: null, sure: null };
  d.markDirty();
}

export function closeGunBox(d: Dash): void {
  d.state.guns.box = null;
  d.markDirty();
}

export function openGunForm(d: Dash, editing: string | null): void {
  const box = d.state.guns.box;
  if (!box) return;
  const gun = findGun(d.state.guns.book, editing);
  box.form = gun
    ? { editing: gun.name, name: gun.name, low: String(gun.lowIn), right: String(gun.rightIn), hint: '' }
    : { editing: null, name: '', low: '0', right: '0', hint: '' };
  box.sure = null;
  d.markDirty();
}

export function editGunForm(d: Dash, field: 'name' | 'low' | 'right', value: string): void {
  const form = d.state.guns.box?.form;
  if (form) form[field] = value;
}

export function closeGunForm(d: Dash): void {
  if (d.state.guns.box) d.state.guns.box.form = null;
  d.markDirty();
}

export function saveGunForm(d: Dash): void {
  const g = d.state.guns;
  const form = g.box?.form;
  if (!form) return;
  const check = checkGunForm(g.book, form.editing, form, d.fx.wallNow());
  if (!check.ok) {
    form.hint = check.hint;
    d.markDirty();
    return;
  }
  upsertGun(g.book, g.use, check.gun, form.editing, true);
  g.box!.form = null;
  gunsChanged(d);
}

/** "Delete" needs two presses: the first asks "Sure?". */
export function pressDelete(d: Dash, name: string): void {
  const box = d.state.guns.box;
  if (!box) return;
  // Deleted no earlier than its last edit: a gun stamped by a phone whose
  // clock runs ahead would otherwise outlive the deletion and stay listed.
  const gun = findGun(d.state.guns.book, name);
  if (box.sure === gunKey(name)) deleteGun(d, name, Math.max(d.fx.wallNow(), gun?.updatedAt ?? 0));
  else {
    box.sure = gunKey(name);
    d.markDirty();
  }
}

// The pickers.

function pickFor(d: Dash, side: number, value: string): void {
  if (value === '__manage__') {
    openGunBox(d);
    return;
  }
  setGunUse(d, side, value === '' ? null : value);
}

function picker(d: Dash, side: number): PickerModel {
  const a = currentAssignment(d);
  const inUse = findGun(d.state.guns.book, useOf(d.state.guns.use, side));
  return pickerModel(a.guns, inUse, isBusy(d));
}

/** The run bar's "Gun" picker: gun zeros on and the house not on a team laser. */
export function runBarGunPicker(d: Dash): TemplateResult | typeof nothing {
  if (!gunsOn(d) || d.ask.houseTeam() || d.state.reviewRun) return nothing;
  return gunPickerView(picker(d, -1), 'run', (v) => pickFor(d, -1, v));
}

/** One picker per side in the team line: gun zeros on and the house on a team laser. */
export function teamGunPicker(d: Dash, side: number): TemplateResult | typeof nothing {
  if (!gunsOn(d) || !d.ask.houseTeam() || d.state.reviewRun) return nothing;
  return gunPickerView(picker(d, side), 'team', (v) => pickFor(d, side, v));
}

export function gunsRailSection(d: Dash): TemplateResult | typeof nothing {
  if (!gunsOn(d)) return nothing;
  const { team, team3 } = teamNow(d);
  const note = gunNote(currentAssignment(d), team ? (team3 ? 3 : 2) : 0, d.state.rooms.values(), d.fx.now());
  return gunsRailView(note, () => openGunBox(d));
}

function gunBox(d: Dash): TemplateResult | typeof nothing {
  const box = d.state.guns.box;
  if (!box || !gunsOn(d)) return nothing;
  return gunBoxView(box, currentAssignment(d).guns, {
    close: () => closeGunBox(d),
    edit: (name) => openGunForm(d, name),
    add: () => openGunForm(d, null),
    del: (name) => pressDelete(d, name),
    field: (f, v) => editGunForm(d, f, v),
    cancel: () => closeGunForm(d),
    save: () => saveGunForm(d),
  });
}

/** Hooks guns into the intake, Start, the name fields and the swap button, and hangs its pieces on the page. */
export function installGuns(d: Dash): void {
  loadGuns(d);
  d.on('join', (device, msg, rec, now) => gunsFromJoin(d, device, msg, rec, now));
  d.on('gunZero', (msg) => onGunZero(d, msg));
  d.on('gunDel', (msg) => deleteGun(d, msg.name, msg.at));
  d.on('runStarting', () => rememberShooterGuns(d));
  d.on('shooterNamed', (side, name) => recallShooterGun(d, side, name));
  d.on('teamSwapped', (three) => gunsFollowSwap(d, three));
  // Switched on, every phone gets the assignment; switched off, the gun box
  // closes and every phone is handed back its own choice.
  d.on('labsFlipped', (key) => {
    if (key !== 'gunZero') return;
    if (gunsOn(d)) {
      broadcastAim(d);
    } else {
      d.state.guns.box = null;
      releaseGunPhones(d);
    }
  });
  // A released gun zero stays on through the lock: its phones keep their guns.
  d.on('labsLocked', () => {
    d.state.guns.box = null;
    if (!gunsOn(d)) releaseGunPhones(d);
  });
  d.answer('guns', { gunSummary: () => runGunsField(d) });
  d.slots.rail.push(() => gunsRailSection(d));
  d.slots.runFields.push(() => runBarGunPicker(d));
  d.slots.teamSide.push((side) => teamGunPicker(d, side));
  d.slots.overlays.push(() => gunBox(d));
  globalThis.document?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && d.state.guns.box && !d.state.stopped) closeGunBox(d);
  });
}
