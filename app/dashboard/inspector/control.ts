// Opening, drawing and closing the shot inspector. It reads the rooms on
// show each time it is drawn, so new rounds appear in it live and it closes
// itself when its room goes away (pruned, or the review switched away).
import { matchScore } from '../../engine/index.ts';
import type { Dash } from '../app.ts';
import { HUMAN_TARGET } from '../board/model.ts';
import { roleOf } from '../board/roles.ts';
import type { Plots } from '../plots/control.ts';
import type { PlotPainter } from '../plots/draw.ts';
import { type TargetGroup, shotSplits, splitBase, targetGroups, xCountOf } from '../plots/model.ts';
import type { Pictures } from '../plots/pictures.ts';
import type { RoomRecord } from '../rooms.ts';
import { roomsOnShow } from '../state.ts';
import { type InspectorModel, inspectorModel, openInspector, toggleShot } from './model.ts';
import { type InspectorHandlers, inspectorView } from './view.ts';

export function openModal(d: Dash, device: string, group = 0): void {
  d.state.inspector = openInspector(device, group);
  d.markDirty();
}

export function closeModal(d: Dash): void {
  if (!d.state.inspector) return;
  d.state.inspector = null;
  d.markDirty();
}

export function selectShot(d: Dash, index: number): void {
  const insp = d.state.inspector;
  if (!insp) return;
  insp.selected = toggleShot(insp.selected, index);
  d.markDirty();
}

function groupOf(d: Dash, room: RoomRecord, index: number): TargetGroup {
  const human = d.labsOn('humanTarget') && room.target === HUMAN_TARGET;
  const flags = { human, taken: human && roleOf(d.fx.storage, room) === 'shooter' };
  const groups = targetGroups(room, flags);
  // A group that went away (the phone announced fewer slots) falls back to the whole room.
  return groups[index] ?? { target: room.target, hits: room.hits, photo: room.photo ?? null, photoImg: room.photoImg ?? null, ...flags };
}

/** The inspector's room and group as they stand now; closes it when the room is gone. */
function current(d: Dash): { room: RoomRecord; group: TargetGroup } | null {
  const insp = d.state.inspector;
  if (!insp) return null;
  const room = roomsOnShow(d.state).get(insp.device);
  if (!room) {
    d.state.inspector = null;
    return null;
  }
  return { room, group: groupOf(d, room, insp.group) };
}

export function inspectorInput(d: Dash): InspectorModel | null {
  const cur = current(d);
  const insp = d.state.inspector;
  if (!cur || !insp) return null;
  const { room, group } = cur;
  const score = matchScore(group.hits, [], group.target, { mikes: false });
  const base = splitBase(d.state.reviewRun !== null, d.state.run.startMs, group.hits);
  return inspectorModel(
    room.room,
    group.target,
    group.hits,
    score,
    xCountOf(group.hits, [], group.target),
    shotSplits(group.hits, base),
    insp.selected,
  );
}

/**
 * Draws the enlarged plot after the render has placed the dialog, on every
 * repaint while it is open: one canvas, so it is simply drawn again.
 */
export function drawModal(d: Dash, root: ParentNode, pictures: Pictures, painter: PlotPainter): void {
  const cur = current(d);
  if (!cur || !d.state.inspector) return;
  const canvas = root.querySelector<HTMLCanvasElement>('canvas.inspector-canvas');
  if (canvas) painter.draw(canvas, cur.group, d.state.inspector.selected, pictures);
}

export function inspectorHandlers(d: Dash): InspectorHandlers {
  return {
    close: () => closeModal(d),
    select: (i) => selectShot(d, i),
    press: (onBackdrop) => {
      if (d.state.inspector) d.state.inspector.pressOnBackdrop = onBackdrop;
    },
    // A drag that began inside the dialog and ended outside does not close it.
    backdropClick: () => {
      if (d.state.inspector?.pressOnBackdrop) closeModal(d);
    },
  };
}

/** The inspector over the page: opened from a card's plot, drawn with the plots' pictures, closed by Escape and when another run is put on show. */
export function installInspector(d: Dash, plots: Plots): void {
  d.on('plotOpened', (device, index) => openModal(d, device, index));
  d.on('reviewChanged', () => {
    d.state.inspector = null;
  });
  d.slots.overlays.push(() => inspectorView(inspectorInput(d), inspectorHandlers(d)));
  d.slots.afterPaint.push((root) => drawModal(d, root, plots.pictures, plots.painter));
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && d.state.inspector) closeModal(d);
  };
  globalThis.document?.addEventListener('keydown', onKey);
  d.on('stopped', () => globalThis.document?.removeEventListener('keydown', onKey));
}
