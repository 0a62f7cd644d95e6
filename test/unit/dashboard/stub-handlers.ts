// Page handlers that draw nothing, for installing a feature in a unit test.
import type { PageHandlers } from '../../../app/dashboard/view.ts';

export function stubHandlers(): PageHandlers {
  const none = () => undefined as never;
  return {
    rail: { toggleRail: none, quit: none, sections: none },
    run: { start: none, stop: none, reset: none, shooter: none, delay: none, checks: none },
    board: { rename: none, flipRole: none, plots: none, teamSplit: none },
    rename: { text: none, commit: none, close: none },
    stageSections: none,
    overlays: none,
  };
}
