// Blackout: every phone's screen goes dark for the length of a run, so a
// shooter in an unlit room cannot use a phone as a lamp or read its
// viewfinder off the wall. It is a level, not a one-shot command: on is
// renewed every few seconds (a lost message cannot leave a late joiner lit,
// and the phones let it lapse by themselves when renewals stop), and off is
// sent three times so one lost message cannot strand a phone dark.

/** Local storage key of the Blackout box, "1" or "0". */
export const BLACKOUT_KEY = 'vantry.blackout';
export const BLACKOUT_RENEW_MS = 3000;
/** Off is sent at once and again after these delays. */
export const BLACKOUT_OFF_AGAIN_MS = [400, 1200] as const;

export interface BlackoutState {
  /** What the phones are currently being told. */
  on: boolean;
  /** The pending repeats of the last off, kept so a new on can cancel them. */
  offRepeats: unknown[];
}

export interface BlackoutFx {
  post(on: boolean): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function newBlackoutState(): BlackoutState {
  return { on: false, offRepeats: [] };
}

export function readBlackoutBox(stored: string | null | undefined): boolean {
  return stored === '1';
}

export function sendBlackout(st: BlackoutState, fx: BlackoutFx, on: boolean): void {
  // An off still being repeated would otherwise light the phones again up
  // to 1.2 s after they were told to go dark.
  for (const h of st.offRepeats) fx.clearTimeout(h);
  st.offRepeats = [];
  st.on = on;
  fx.post(on);
  if (!on) {
    st.offRepeats = BLACKOUT_OFF_AGAIN_MS.map((ms) => fx.setTimeout(() => fx.post(false), ms));
  }
}

/** At GO of a free run or a drill. */
export function blackoutAtGo(st: BlackoutState, fx: BlackoutFx, ticked: boolean): void {
  if (ticked) sendBlackout(st, fx, true);
}

/** At every end of a run: no path may end a run and leave the phones dark. */
export function blackoutAtEnd(st: BlackoutState, fx: BlackoutFx): void {
  if (st.on) sendBlackout(st, fx, false);
}

/** The renewal tick, every BLACKOUT_RENEW_MS for the life of the page. */
export function blackoutRenew(st: BlackoutState, fx: BlackoutFx): void {
  if (st.on) fx.post(true);
}

/** The box was ticked or unticked (its stored state is the caller's). */
export function blackoutToggled(st: BlackoutState, fx: BlackoutFx, ticked: boolean, runActive: boolean): void {
  if (!ticked && st.on) sendBlackout(st, fx, false);
  else if (ticked && runActive && !st.on) sendBlackout(st, fx, true);
}

export interface BlackoutBox {
  ticked: boolean;
  level: BlackoutState;
}

export function newBlackoutBox(): BlackoutBox {
  return { ticked: false, level: newBlackoutState() };
}

