// The Blackout box of the run bar and the level it keeps on the phones.
import type { Dash } from '../app.ts';
import {
  type BlackoutFx,
  BLACKOUT_KEY,
  BLACKOUT_RENEW_MS,
  blackoutAtEnd,
  blackoutAtGo,
  blackoutRenew,
  blackoutToggled,
  readBlackoutBox,
} from './model.ts';

function fxOf(d: Dash): BlackoutFx {
  return {
    post: (on) => d.relay({ type: 'blackout', on }),
    setTimeout: (fn, ms) => d.fx.setTimeout(fn, ms),
    clearTimeout: (h) => d.fx.clearTimeout(h),
  };
}

/**
 * Loads the box, and hooks the blackout into GO and the end of every run.
 * Returns the renewal interval's handle, which lives as long as the page.
 */
export function installBlackout(d: Dash): unknown {
  const box = d.state.blackout;
  box.ticked = readBlackoutBox(d.fx.storage.get(BLACKOUT_KEY));
  const fx = fxOf(d);
  d.on('go', () => {
    blackoutAtGo(box.level, fx, box.ticked);
    d.markDirty();
  });
  d.on('runReleased', () => {
    blackoutAtEnd(box.level, fx);
    d.markDirty();
  });
  return d.fx.setInterval(() => blackoutRenew(box.level, fx), BLACKOUT_RENEW_MS);
}

export function tickBlackout(d: Dash, ticked: boolean): void {
  const box = d.state.blackout;
  box.ticked = ticked;
  d.fx.storage.set(BLACKOUT_KEY, ticked ? '1' : '0');
  blackoutToggled(box.level, fxOf(d), ticked, d.state.run.active);
  d.markDirty();
}
