// The Blackout box of the run bar and the level it keeps on the phones.
import type { Dash } from '../app.ts';
import { blackoutBoxView } from './view.ts';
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

/** Loads the box into the run bar, and hooks the blackout into GO and the end of every run. */
export function installBlackout(d: Dash): void {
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
  d.slots.runChecks.push(() => blackoutBoxView(box, (ticked) => tickBlackout(d, ticked)));
  // The renewal lives as long as the page.
  const renewal = d.fx.setInterval(() => blackoutRenew(box.level, fx), BLACKOUT_RENEW_MS);
  d.on('stopped', () => d.fx.clearInterval(renewal));
}

export function tickBlackout(d: Dash, ticked: boolean): void {
  const box = d.state.blackout;
  box.ticked = ticked;
  d.fx.storage.set(BLACKOUT_KEY, ticked ? '1' : '0');
  blackoutToggled(box.level, fxOf(d), ticked, d.state.run.active);
  d.markDirty();
}
