// The rail's own controls: collapsing it, and stopping the hub.
import { ROUTES } from '../../protocol/constants.ts';
import { type Dash, isBusy } from '../app.ts';
import { KEYS } from '../storage.ts';

export function loadRail(d: Dash): void {
  // Unreadable storage reads as absent: the rail starts shown.
  d.state.railCollapsed = d.fx.storage.get(KEYS.railCollapsed) === '1';
}

export function toggleRail(d: Dash): void {
  d.state.railCollapsed = !d.state.railCollapsed;
  d.fx.storage.set(KEYS.railCollapsed, d.state.railCollapsed ? '1' : '0');
  d.markDirty();
}

export function quitQuestion(d: Dash): string {
  return isBusy(d) ? 'A run is in progress. Quit the hub anyway?' : 'Quit the hub? Phones will disconnect.';
}

/**
 * Asks, then stops the hub. The hub closes the connection as it stops, so a
 * failed request is the expected outcome, not an error. A hub that answers
 * and refuses (a page opened from another machine gets "local only") is
 * still running, and saying it stopped would strand the operator.
 */
export async function quitHub(d: Dash, onStopped: () => void): Promise<void> {
  if (!d.fx.confirm(quitQuestion(d))) return;
  let status = 0;
  try {
    status = await d.fx.post(ROUTES.quit);
  } catch {
    // expected: the hub went away mid-answer
  }
  if (status >= 300) {
    d.fx.alert(
      status === 403
        ? 'The hub is still running — it can only be stopped from the computer it runs on.'
        : `The hub is still running — it refused to stop (${status}).`,
    );
    return;
  }
  d.state.stopped = true;
  onStopped();
  d.markDirty();
}
