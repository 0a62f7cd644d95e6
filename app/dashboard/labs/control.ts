// The Labs box on the page: opened by Cmd/Ctrl+Shift+L or the Labs flag, the
// passcode sent to the hub, the switches stored as they are ticked, and the
// lock. What else a flip or the lock brings up to date (phones, open boxes,
// another feature's views) is each feature's own, on labsFlipped and
// labsLocked; the rest is drawn from the Labs test at the next paint.
import { nothing, type TemplateResult } from 'lit-html';
import { ROUTES } from '../../protocol/constants.ts';
import type { Dash } from '../app.ts';
import { labsFlagText, listedSwitches, lockedEntries, unlockHint } from './box.ts';
import { type LabsKey, labsOn, labsUnlocked, setLabsEntry } from './model.ts';
import { labsBoxView, labsFlagView } from './view.ts';

export function openLabsBox(d: Dash): void {
  d.state.labsBox = { code: '', hint: '', focusPending: true };
  d.markDirty();
}

export function closeLabsBox(d: Dash): void {
  d.state.labsBox = null;
  d.markDirty();
}

export function setPasscodeText(d: Dash, text: string): void {
  if (d.state.labsBox) d.state.labsBox.code = text;
}

/** Sends the typed passcode to the hub; only the hub can say whether it opens Labs. */
export async function unlockLabs(d: Dash): Promise<void> {
  const box = d.state.labsBox;
  if (!box) return;
  if (box.code === '') {
    box.hint = 'Enter the passcode.';
    d.markDirty();
    return;
  }
  const code = box.code;
  box.code = '';
  box.hint = 'Checking…';
  d.markDirty();
  let status: number | null = null;
  try {
    status = await d.fx.post(ROUTES.labsUnlock, { code });
  } catch {
    status = null;
  }
  if (status === 204) {
    setLabsEntry(d.fx.storage, 'unlocked', '1');
    // Shown again, now unlocked; a box closed meanwhile stays closed.
    if (d.state.labsBox === box) openLabsBox(d);
    d.emit('labsFlipped', null);
  } else if (d.state.labsBox === box) {
    // A packaged hub sets its passcode with its own option, not npm.
    const packaged = status === 404 && (await d.fx.getJson(ROUTES.whoami).then((w) => (w as { packaged?: unknown } | null)?.packaged === true, () => false));
    if (d.state.labsBox === box) box.hint = unlockHint(status, packaged);
  }
  d.markDirty();
}

export function flipSwitch(d: Dash, key: LabsKey, on: boolean): void {
  if (!labsUnlocked(d.fx.storage)) return;
  setLabsEntry(d.fx.storage, key, on ? '1' : null);
  d.markDirty();
  d.emit('labsFlipped', key);
}

/** "Turn all off & lock". */
export function lockLabs(d: Dash): void {
  for (const name of lockedEntries()) setLabsEntry(d.fx.storage, name, null);
  d.emit('labsLocked');
  d.state.labsBox = null;
  d.emit('labsFlipped', null);
  d.markDirty();
}

function labsBox(d: Dash): TemplateResult | typeof nothing {
  const box = d.state.labsBox;
  if (!box) return nothing;
  const unlocked = labsUnlocked(d.fx.storage);
  const switches = unlocked ? listedSwitches().map((s) => ({ ...s, on: labsOn(d.fx.storage, s.key) })) : [];
  return labsBoxView(box, unlocked, switches, {
    code: (t) => setPasscodeText(d, t),
    unlock: () => void unlockLabs(d),
    close: () => closeLabsBox(d),
    flip: (key, on) => flipSwitch(d, key, on),
    lock: () => lockLabs(d),
    focused: () => {
      box.focusPending = false;
    },
  });
}

/** Cmd/Ctrl+Shift+L by the key's position, whatever the keyboard layout. */
export function isLabsKey(e: Pick<KeyboardEvent, 'code' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>): boolean {
  return e.code === 'KeyL' && (e.metaKey || e.ctrlKey) && e.shiftKey && !e.altKey;
}

/** Call right after the laser bar is hung: the flag sits under it, so an experiment left on is never out of sight. */
export function installLabsBox(d: Dash): void {
  d.slots.rail.push(() => labsFlagView(labsFlagText(d.fx.storage), () => openLabsBox(d)));
  d.slots.overlays.push(() => labsBox(d));
  // Taken on the way down, before fields that keep their keys to themselves,
  // and kept from the browser, which would open its own panel.
  globalThis.document?.addEventListener(
    'keydown',
    (e) => {
      if (d.state.stopped) return;
      if (isLabsKey(e)) {
        e.preventDefault();
        e.stopPropagation();
        openLabsBox(d);
      } else if (e.key === 'Escape' && d.state.labsBox) {
        // Only the Labs box closes: a box it was opened over stays open.
        e.stopPropagation();
        closeLabsBox(d);
      }
    },
    true,
  );
}
