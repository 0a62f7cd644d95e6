// The tap on the last corner ends calibration, and the page's bars come back
// at once, maybe right under the finger. On a touch screen the browser sends
// that tap's click when the finger lifts, to whatever is under it by then: a
// bar's button (calibrate again, switch the laser, restart the camera) would
// be pressed by a tap meant for the picture. So the click of that one tap is
// dropped.

/** How long after the press its click may still come; a click later than this is a new tap. */
const CLICK_WITHIN_MS = 800;

/** Drops the next click anywhere on the page, if it comes within a moment: call from the press that changes the layout. */
export function dropClickOfThisTap(): void {
  const drop = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
  };
  window.addEventListener('click', drop, { capture: true, once: true });
  window.setTimeout(() => window.removeEventListener('click', drop, { capture: true }), CLICK_WITHIN_MS);
}
