// Which way a Human Target room's AI camera faces. The choice is kept by room
// NAME, because names survive a phone reconnecting and device ids do not.
import { type Dash, isBusy } from '../app.ts';
import { readLabsEntry, setLabsEntry } from '../labs/model.ts';
import type { KeyValue } from '../storage.ts';
import type { RoomRecord } from '../rooms.ts';
import type { HumanGate } from '../scen/model.ts';
import { HUMAN_TARGET } from './model.ts';

export function roleOf(store: KeyValue, room: RoomRecord): 'shooter' | 'target' {
  if (room.role === 'shooter' || room.role === 'target') return room.role;
  return readLabsEntry(store, `role.${room.room}`) === 'shooter' ? 'shooter' : 'target';
}

/** Whether a Human Target room's rounds count now: its Labs switch, and which way each room's camera faces. */
export function humanGate(d: Dash): HumanGate {
  return { humanTargetOn: d.labsOn('humanTarget'), roleOf: (rec) => roleOf(d.fx.storage, rec) };
}

/** Flips a live Human Target room between watching the target and watching the shooter. */
export function setHtRole(d: Dash, device: string): void {
  const rec = d.state.rooms.get(device);
  if (!rec || d.state.reviewRun || isBusy(d)) return;
  if (!d.labsOn('humanTarget') || rec.target !== HUMAN_TARGET) return;
  const next = roleOf(d.fx.storage, rec) === 'shooter' ? null : 'shooter';
  setLabsEntry(d.fx.storage, `role.${rec.room}`, next);
  d.markDirty();
}
