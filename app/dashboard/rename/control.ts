// The rename box: addressed by device, never by the old name, because several
// phones may share a default name such as "Room 1".
import type { Dash } from '../app.ts';
import { checkRename, renameHeader, ROOM_NAME_MAX } from './model.ts';

export function renameRoom(d: Dash, device: string): void {
  const rec = d.state.rooms.get(device);
  if (!rec) return;
  d.state.rename = {
    device,
    header: renameHeader(rec.room),
    hint: '',
    text: rec.room.slice(0, ROOM_NAME_MAX),
    focusPending: true,
  };
  d.markDirty();
}

export function closeRename(d: Dash): void {
  d.state.rename = null;
  d.markDirty();
}

export function setRenameText(d: Dash, text: string): void {
  if (d.state.rename) d.state.rename.text = text;
}

export function commitRename(d: Dash): void {
  const box = d.state.rename;
  if (!box) return;
  const rec = d.state.rooms.get(box.device);
  if (!rec) {
    closeRename(d);
    return;
  }
  const verdict = checkRename(d.state.rooms, box.device, box.text);
  if (verdict.kind === 'empty' || verdict.kind === 'taken') {
    box.hint = verdict.hint;
    d.markDirty();
    return;
  }
  if (verdict.kind === 'ok') {
    d.relay({ type: 'rename', device: box.device, name: verdict.name });
    // Shown at once; if the message is lost, the phone's next heartbeat brings the old name back.
    rec.room = verdict.name;
  }
  closeRename(d);
}
