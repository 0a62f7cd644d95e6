// A display that is named but cannot be reached (an X forwarding gone stale,
// a session that ended): the operator gets one sentence, never the browser's
// pages of output, whether the hub started or not.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { freePort, startHub } from '../helpers/hub.ts';
import { launchShell, makeSandbox } from './harness.ts';

const skip = browserSkip();

/** A display number no X server answers on. */
function deadDisplay(): string {
  let n = 700 + Math.floor(Math.random() * 200);
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  return `:${n}`;
}

describe('a display that cannot be reached', { skip, timeout: 60_000 }, () => {
  // prettier-ignore
  const cases: [string, boolean, RegExp][] = [
    ['the hub starts, the window cannot open', false, /^ {2}Could not open the hub's window: no display could be reached at DISPLAY=:\d+ — run it from a desktop session, or use npm start for the hub without a window\.$/m],
    ['the hub cannot start, its box cannot show', true, /^ {2}\(the message box could not be shown: no display could be reached at DISPLAY=:\d+ — .*\)$/m],
  ];
  for (const [name, hubThere, want] of cases) {
    test(name, async () => {
      const port = await freePort();
      const other = hubThere ? await startHub({ port }) : null;
      const box = makeSandbox(deadDisplay(), port);
      const shell = launchShell({ ...box.env, VANTRY_SHELL_DEBUG: '' });
      try {
        assert.equal(await shell.exited(40_000), 1);
        assert.match(shell.stderr(), want);
        if (hubThere) assert.match(shell.stderr(), new RegExp(`already running on port ${port}\\.`));
        assert.doesNotMatch(shell.stderr(), /Browser logs|Call log|launchPersistentContext|\[err\]/);
      } finally {
        shell.kill();
        await other?.stop();
        box.remove();
      }
    });
  }
});
