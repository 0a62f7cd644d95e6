// A failed console start holds its reason up only in a console window that
// was opened for the hub alone; in a terminal already in use, or a script,
// it exits at once.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { type ConsoleFacts, holdsOnFailure } from '../../app/server/console-hold.ts';
import { ROOT, spawnHub } from '../helpers/hub.ts';

test('who holds: a console of its own, by platform; never without a terminal', () => {
  const facts = (o: Partial<ConsoleFacts>): ConsoleFacts => ({ platform: 'linux', isTTY: true, sessionLeader: false, parentName: null, ...o });
  // prettier-ignore
  const cases: [string, Partial<ConsoleFacts>, boolean][] = [
    ['a script or a pipe',                          { isTTY: false, sessionLeader: true }, false],
    ['Linux, a terminal opened for the hub',        { sessionLeader: true },  true],
    ['Linux, from a shell in a terminal',           { sessionLeader: false }, false],
    ['Linux, nothing known',                        { sessionLeader: null },  false],
    ['Windows, double-clicked',                     { platform: 'win32', parentName: 'explorer.exe' }, true],
    ['Windows, from a command prompt',              { platform: 'win32', parentName: 'cmd.exe' }, false],
    ['Windows, parent not known',                   { platform: 'win32', parentName: null }, true],
    ['Windows, piped',                              { platform: 'win32', isTTY: false, parentName: 'explorer.exe' }, false],
    ['macOS: Terminal keeps the window',            { platform: 'darwin', sessionLeader: true }, false],
  ];
  for (const [name, o, holds] of cases) assert.equal(holdsOnFailure(facts(o)), holds, name);
});

test('a start that fails in a script says why and exits at once with status 1', async () => {
  const hub = await spawnHub({ env: { PORT: '99999' } });
  try {
    assert.equal(await hub.exited, 1);
    assert.match(hub.stderr(), /^ {2}Could not start the hub: PORT="99999" cannot be a port/m);
    assert.doesNotMatch(hub.output(), /window|closes in/);
  } finally {
    await hub.stop();
  }
});

// A real terminal: util-linux's `script` runs the hub on a pseudo-terminal of its own.
const noScript = process.platform !== 'linux' || spawnSync('script', ['--version']).status !== 0 ? 'needs Linux and util-linux script' : false;

describe('in a terminal', { skip: noScript, timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vy-hold-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const main = join(ROOT, 'app', 'server', 'main.ts');

  interface Terminal {
    output(): string;
    /** The exit status once it has exited, else undefined. */
    exited(): number | null | undefined;
    /** Resolves when the output matches or the program has exited, whichever comes first. */
    until(pattern: RegExp): Promise<void>;
    kill(): void;
  }

  /** Runs `command` on a terminal of its own, with a PORT that cannot start a hub. */
  function inTerminal(command: string): Terminal {
    const env = { ...process.env, PORT: '99999', VY_DATA_DIR: dataDir, VY_CAMERA_HTTPS: '0', LM_SCHEME: 'http' };
    const child = spawn('script', ['-qec', command, '/dev/null'], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    let code: number | null | undefined;
    const wake = new Set<() => void>();
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      output += s;
      for (const w of wake) w();
    });
    child.once('exit', (c) => {
      code = c;
      for (const w of wake) w();
    });
    return {
      output: () => output,
      exited: () => code,
      until: (pattern) =>
        new Promise((resolve) => {
          const check = () => {
            if (pattern.test(output) || code !== undefined) {
              wake.delete(check);
              resolve();
            }
          };
          wake.add(check);
          check();
        }),
      kill: () => child.kill('SIGKILL'),
    };
  }

  test('from a shell the terminal stays, so the hub exits at once', async () => {
    const term = inTerminal(`node --import tsx ${main}; exit $?`);
    try {
      await term.until(/\$^/);
      assert.equal(term.exited(), 1, term.output());
      assert.match(term.output(), /Could not start the hub/);
      assert.doesNotMatch(term.output(), /closes in/);
    } finally {
      term.kill();
    }
  });

  test('a terminal opened for the hub alone is held up, and says for how long', async () => {
    // exec: the hub itself leads the terminal's session, as when a file manager starts it in one.
    const term = inTerminal(`exec node --import tsx ${main}`);
    try {
      await term.until(/close it now\./);
      assert.match(term.output(), /Could not start the hub/);
      assert.match(term.output(), /This window closes in 15 s — press Ctrl-C to close it now\./);
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(term.exited(), undefined, 'still open');
    } finally {
      term.kill();
    }
  });
});
