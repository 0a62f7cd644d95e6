// Simulated phones for a running hub: bring up rooms and fire rounds from a
// script, at random, or at a prompt. `npm run sim -- --help` for the options.
import { fstatSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { LaserId, TuneBlock } from '../../app/protocol/index.ts';
import { COMMAND_HELP, randomRound, runCommand, type CommandContext } from './commands.ts';
import { Fleet, parseRooms, summaryLine } from './fleet.ts';
import { DEFAULT_TUNE } from './phone.ts';
import { SHEET_NAMES, zonesOf } from './aim.ts';
import { drillPlan, drillRooms, findDrill, nextGo, shootPlan } from './drill.ts';
import { findLocalHub } from './find-hub.ts';
import type { ScenarioDoc } from '../../app/engine/index.ts';

/**
 * Two parts of the text are filled in from code: the command list and the sheet names. The
 * defaults quoted here are plain text, though; the real ones are the fallbacks in `main` (such as
 * 250 for `--split` and 1 for `--runs`), so a change there has to be made here too.
 */
const USAGE = `Usage: npm run sim -- [options]

Simulated phones for a running Vantry hub: room cameras and comms handsets
that join, obey the dashboard and fire rounds.

Options:
  --hub URL          the hub (default: the one hub that answers on this
                     machine's ports 8443-8452, or from $PORT up)
  --rooms LIST       rooms and their sheets, e.g. "Room 1:Silhouette,Room 2:Dots+Rings"
                     (sheets joined by "+" make a multi-target phone; default
                     "Room 1:Silhouette")
  --drill ID|FILE    bring up one phone per room of a drill (an id the hub
                     knows, or a drill file), each watching the sheets its
                     room needs; instead of --rooms
  --shoot            with --drill: shoot the drill when the dashboard sounds
                     GO, then quit (add --runs, --interactive or --duration
                     to stay on)
  --runs N           with --shoot: shoot this many runs, one per GO (default 1)
  --miss-rate R      with --shoot: share of rounds followed by a miss (0-1)
  --no-shoot-rate R  with --shoot: share of rounds followed by a no-shoot hit
  --slow-reload-rate R
                     with --shoot: share of reloads that take three times as long
  --split MS         with --shoot: ms between rounds (default 250)
  --comms N          also bring up N comms handsets (default 0)
  --laser L          red, green, ir, team, team3 (or 0-4) for every room phone;
                     "fixed" for an app that cannot be switched (default red)
  --tune K=V,...     start values and limits of the camera settings, e.g.
                     "exp=12000,isoMax=1600"; --no-tune: cannot be tuned
  --gun-sig SIG      the gun assignment the phones start with (default none);
                     --no-guns: cannot take gun assignments
  --script FILE      run commands from FILE ("-" for standard input; commands
                     piped in without any of --script, --fire or --rate run
                     as a script too)
  --fire "A; B"      run commands given here, separated by ";"
  --rate N           random rounds per second across the rooms
  --rounds N         stop random fire after N rounds
  --duration SEC     quit after SEC seconds
  --playback X       how long playing a clip takes, as a share of its length
                     (default 1; 0 answers at once)
  --interactive      a prompt even with a script or a rate (the default when
                     nothing else is asked and the terminal is interactive)
  --verbose          also print every heartbeat
  --quiet            print only errors
  --help             this text

${COMMAND_HELP}

Sheets: ${SHEET_NAMES.join(', ')}.`;

/**
 * Keys are lower case because `main` lower-cases the option before looking it up. "fixed" is
 * absent on purpose: `main` turns it into null before this table is read.
 */
const LASERS: Record<string, LaserId> = { red: 0, green: 1, ir: 2, team: 3, team3: 4, '0': 0, '1': 1, '2': 2, '3': 3, '4': 4 };

/**
 * Marks an error the user can cure by changing the command line. The handler at the end of the
 * file prints its message with a pointer to `--help`, where other errors print their stack.
 */
class UsageError extends Error {}

/** How long quitting waits for random rounds still on their way to the hub. */
const SETTLE_MS = 2000;

/**
 * Lays the given pairs over a copy of the defaults, so "exp=12000,isoMax=1600" changes two
 * settings and keeps the rest. Copying matters: writing into DEFAULT_TUNE itself would change it
 * for whoever else reads it.
 */
function parseTune(text: string): TuneBlock {
  const tune: TuneBlock = { ...DEFAULT_TUNE };
  for (const pair of text.split(',').filter((s) => s.trim())) {
    // A pair without "=" gets an empty value, which is refused below for a number setting;
    // `Number('')` is 0 and would otherwise pass as a real one.
    const [k = '', v = ''] = pair.split('=').map((s) => s.trim());
    if (!(k in tune)) throw new UsageError(`--tune: unknown setting "${k}" (${Object.keys(DEFAULT_TUNE).join(', ')})`);
    // Only "true" and "1" switch it on. Other text, or no value, means false and raises no error.
    if (k === 'manual') (tune.manual = v === 'true' || v === '1');
    else if (!Number.isFinite(Number(v)) || v === '') throw new UsageError(`--tune: ${k} needs a number`);
    else (tune as unknown as Record<string, number>)[k] = Number(v);
  }
  // Limits are checked once all pairs are in, so their order does not matter: a value may come
  // before the limit that makes room for it.
  for (const k of ['exp', 'iso', 'sens', 'irSens'] as const) {
    const lo = tune[`${k}Min`]!;
    const hi = tune[`${k}Max`]!;
    // Written as "not above" so that equal limits, or a limit that is undefined, are refused as
    // well.
    if (!(hi > lo)) throw new UsageError(`--tune: ${k}Max must be above ${k}Min`);
    if (tune[k]! < lo || tune[k]! > hi) throw new UsageError(`--tune: ${k} must lie between ${lo} and ${hi}`);
  }
  return tune;
}

/**
 * Reads a number option, not necessarily a whole one: `--rate 0.5` is allowed and gives a round
 * every 2000 ms. Negative, infinite and non-numeric values are refused, and `fallback` applies
 * only when the option is absent.
 */
function count(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new UsageError(`${name} needs a number of 0 or more`);
  return n;
}

/**
 * The time part of the ISO string, such as "09:08:07.123". It is UTC, so it can differ from the
 * clock on the wall.
 */
function stamp(): string {
  return new Date().toISOString().slice(11, 23);
}

/**
 * Resolves to the exit status: 0 when everything asked for was done, 1 when a command was refused
 * or a round not delivered. Bad options throw instead, before any phone is started. After the
 * set-up it waits on `done`, which nothing but `quit` resolves.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      hub: { type: 'string' },
      rooms: { type: 'string' },
      comms: { type: 'string' },
      drill: { type: 'string' },
      shoot: { type: 'boolean' },
      runs: { type: 'string' },
      'miss-rate': { type: 'string' },
      'no-shoot-rate': { type: 'string' },
      'slow-reload-rate': { type: 'string' },
      split: { type: 'string' },
      laser: { type: 'string' },
      tune: { type: 'string' },
      'no-tune': { type: 'boolean' },
      'gun-sig': { type: 'string' },
      'no-guns': { type: 'boolean' },
      script: { type: 'string' },
      fire: { type: 'string' },
      rate: { type: 'string' },
      rounds: { type: 'string' },
      duration: { type: 'string' },
      playback: { type: 'string' },
      interactive: { type: 'boolean' },
      verbose: { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Answered before the hub is looked for, so the help works with no hub running.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }

  const quiet = values.quiet === true;
  // Progress lines go through here and vanish under `--quiet`; errors call `console.error`
  // directly and so still show.
  const print = (line: string) => {
    if (!quiet) console.log(`${stamp()} ${line}`);
  };
  const hub = values.hub ?? (await localHub(print));
  let hubUrl: URL;
  try {
    hubUrl = new URL(hub);
  } catch {
    throw new UsageError(`--hub: not a URL: "${hub}"`);
  }
  // Also catches a forgotten scheme: "localhost:8443" parses as a URL whose protocol is
  // "localhost:". From here on only the origin is used, so a path pasted along with the address is
  // dropped.
  if (hubUrl.protocol !== 'http:' && hubUrl.protocol !== 'https:') throw new UsageError('--hub must be an http:// or https:// address');
  let rooms: ReturnType<typeof parseRooms>;
  let drill: ScenarioDoc | null = null;
  if (values.drill !== undefined) {
    if (values.rooms !== undefined) throw new UsageError('--drill brings up the rooms of the drill: leave out --rooms');
    try {
      drill = await findDrill(hubUrl.origin, values.drill);
    } catch (e) {
      throw new UsageError(`--drill: ${(e as Error).message}`);
    }
    rooms = drillRooms(drill);
    if (!rooms.length) throw new UsageError(`--drill: "${drill.id}" has no targets`);
  } else {
    if (values.shoot) throw new UsageError('--shoot needs --drill');
    try {
      rooms = parseRooms(values.rooms ?? 'Room 1:Silhouette');
    } catch (e) {
      throw new UsageError(`--rooms: ${(e as Error).message}`);
    }
  }
  const share = (value: string | undefined, name: string): number => {
    const n = count(value, name, 0);
    if (n > 1) throw new UsageError(`${name} is a share of rounds, from 0 to 1`);
    return n;
  };
  // 0 stands for "not shooting" in the tests further down, so with `--shoot` the number is held at
  // 1 or more: `--runs 0` gives 1 and `--runs 2.7` gives 2.
  const shootRuns = values.shoot ? Math.max(1, Math.floor(count(values.runs, '--runs', 1))) : 0;
  const planOptions = {
    missRate: share(values['miss-rate'], '--miss-rate'),
    noShootRate: share(values['no-shoot-rate'], '--no-shoot-rate'),
    slowReloadRate: share(values['slow-reload-rate'], '--slow-reload-rate'),
    splitMs: count(values.split, '--split', 250),
  };
  if (!rooms.length) throw new UsageError('--rooms names no room');
  for (const r of rooms) {
    for (const s of r.sheets) {
      try {
        // Called only because it throws for an unknown sheet; the zones themselves are not used.
        zonesOf(s);
      } catch {
        throw new UsageError(`--rooms: "${s}" is not a sheet; sheets: ${SHEET_NAMES.join(', ')}`);
      }
    }
  }
  const laserName = (values.laser ?? 'red').toLowerCase();
  if (laserName !== 'fixed' && !(laserName in LASERS)) throw new UsageError(`--laser: "${values.laser}" is none of red, green, ir, team, team3, fixed`);
  const rate0 = count(values.rate, '--rate', 0);
  // Infinity makes the `fired >= rounds` test fail on each tick, so random fire has no end of its
  // own.
  const rounds = values.rounds === undefined ? Infinity : count(values.rounds, '--rounds', 0);
  const duration = count(values.duration, '--duration', 0);

  // In `laser`, `tune` and `gunSig`, null and undefined differ: null is a phone that cannot be
  // switched, tuned or assigned, undefined leaves the start value to Fleet. `--no-tune` and
  // `--no-guns` win when their counterparts are given too.
  const fleet = new Fleet({
    hub: hubUrl.origin,
    rooms,
    comms: count(values.comms, '--comms', 0),
    laser: laserName === 'fixed' ? null : LASERS[laserName],
    tune: values['no-tune'] ? null : values.tune ? parseTune(values.tune) : undefined,
    gunSig: values['no-guns'] ? null : values['gun-sig'],
    playback: count(values.playback, '--playback', 1),
    verbose: values.verbose === true,
    log: print,
  });

  let quitting = false;
  let fired = 0;
  // Random rounds whose promise has not settled yet; `quit` waits for these.
  const inFlight = new Set<Promise<unknown>>();
  let rateTimer: ReturnType<typeof setInterval> | null = null;
  let durationTimer: ReturnType<typeof setTimeout> | null = null;
  let rl: ReturnType<typeof createInterface> | null = null;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));

  // Reached from signals, timers, commands and the closing prompt, often more than once. The flag
  // is set before `rl.close()` because that fires the "close" handler, which calls `quit` again.
  const quit = () => {
    if (quitting) return;
    quitting = true;
    if (rateTimer) clearInterval(rateTimer);
    if (durationTimer) clearTimeout(durationTimer);
    rl?.close();
    // Random rounds still on their way are let arrive (for a while), so the
    // summary counts what the hub did with them rather than the stop.
    const settle = new Promise((r) => setTimeout(r, SETTLE_MS).unref());
    void Promise.race([Promise.allSettled(inFlight), settle])
      .then(() => fleet.stop())
      .then(finished);
  };

  // Replaces the running timer, or just stops it for 0. `fired` is not reset, so `--rounds` limits
  // the total across changes of rate.
  const setRate = (perSecond: number) => {
    if (rateTimer) clearInterval(rateTimer);
    rateTimer = null;
    if (perSecond <= 0) return;
    rateTimer = setInterval(() => {
      // Tested before firing, so the stop comes one tick after the last round: with `--rounds 3`
      // at 2 per second, rounds go at 500, 1000 and 1500 ms and the stop at 2000.
      if (fired >= rounds) {
        setRate(0);
        print(`${fired} random rounds fired`);
        if (!rl && !durationTimer) quit();
        return;
      }
      fired++;
      // The catch sits before the finally, so a failed round is reported, still leaves the set,
      // and never becomes an unhandled rejection.
      const round = randomRound(fleet, Math.random)
        .catch((e: Error) => console.error(`${stamp()} ${e.message}`))
        .finally(() => inFlight.delete(round));
      inFlight.add(round);
    }, 1000 / perSecond);
  };

  const ctx: CommandContext = {
    fleet,
    // Unlike `print` above, answers to commands carry no time and show even under `--quiet`.
    print: (line) => console.log(line),
    setRate,
    quit,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
  // What was asked for and not done: refused commands, and in every mode
  // rounds the hub never took. Either makes the exit status non-zero.
  let refused = 0;
  let failures = 0;
  // Never rejects: a refused line is counted and printed, and the script or prompt goes on with
  // the next.
  const run = async (line: string) => {
    try {
      await runCommand(ctx, line);
    } catch (e) {
      refused++;
      console.error(`${stamp()} ${(e as Error).message}`);
    }
  };

  // With `once`, a second signal of the same kind finds no handler and ends the process at once, a
  // way out if stopping hangs.
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);

  print(`hub ${hubUrl.origin}: ${rooms.map((r) => `${r.room} (${r.sheets.join(' + ')})`).join(', ')}${fleet.handsets.length ? ` and ${fleet.handsets.length} comms handset(s)` : ''}`);
  fleet.start();
  try {
    await fleet.connected(5000);
  } catch {
    // Named by hand, the usual causes on a hub that is plainly running are a
    // port it moved off, or a certificate that makes it speak HTTPS. Found
    // by itself, there was no hub on this machine to find.
    const hint =
      values.hub === undefined
        ? ' (start the hub; one on another computer needs --hub with the address its console shows)'
        : hubUrl.protocol === 'http:'
          ? ` (check --hub against the address the hub's console shows; a hub with a certificate speaks HTTPS: https://${hubUrl.host})`
          : '';
    print(`the hub does not answer yet; the phones keep trying${hint}`);
  }

  // The clock starts after the connection attempt, so up to 5 seconds of waiting there are not
  // part of `--duration`.
  if (duration > 0) durationTimer = setTimeout(quit, duration * 1000);
  // Commands piped or redirected in are a script of their own, without
  // needing "--script -". A terminal, or nothing at all (/dev/null, as a
  // service starts it), is not.
  const piped = values.script === undefined && values.fire === undefined && rate0 === 0 && shootRuns === 0 && values.interactive !== true && stdinIsData();
  const scriptSource = piped ? '-' : values.script;
  const scripted = scriptSource !== undefined || values.fire !== undefined;
  // When both are given, the `--fire` commands finish before the script starts.
  if (values.fire) for (const line of values.fire.split(';')) if (!quitting) await run(line);
  if (scriptSource !== undefined) {
    // The whole text is read before its first line runs, so a program piping commands in must
    // close its output first.
    const text = scriptSource === '-' ? await readStdin() : await readFile(scriptSource, 'utf8');
    for (const line of text.split(/\r?\n/)) if (!quitting) await run(line);
  }
  if (rate0 > 0 && !quitting) setRate(rate0);
  if (drill && shootRuns > 0) {
    const doc = drill;
    // Not awaited, so a prompt or the duration timer works alongside the shooting.
    void (async () => {
      for (let n = 1; n <= shootRuns && !quitting; n++) {
        print(`waiting for GO: load “${doc.name || doc.id}” on the dashboard and press Start run`);
        try {
          // Waits up to 30 minutes for each GO. Running out counts as a failure and gives up the
          // remaining runs.
          await nextGo(fleet.phones, 30 * 60_000);
        } catch (e) {
          failures++;
          console.error(`${stamp()} ${(e as Error).message}`);
          break;
        }
        const plan = drillPlan(doc, planOptions);
        print(`GO: shooting ${plan.length} rounds (run ${n} of ${shootRuns})`);
        await shootPlan(fleet.phones, plan, { log: print, stopped: () => quitting }).catch((e: Error) => {
          failures++;
          console.error(`${stamp()} ${e.message}`);
        });
        print('done shooting');
      }
      if (!rl && duration === 0) quit();
    })();
  }

  const interactive = values.interactive === true || (!scripted && rate0 === 0 && shootRuns === 0 && process.stdin.isTTY === true);
  if (interactive && !quitting) {
    rl = createInterface({ input: process.stdin, output: process.stdout, prompt: 'sim> ' });
    // One command at a time, in the order typed, so "wait" holds the next one.
    let queue = Promise.resolve();
    rl.on('line', (line) => {
      // Chaining on the previous promise keeps the order; lines still queued when quitting begins
      // are dropped.
      queue = queue.then(async () => {
        if (quitting) return;
        await run(line);
        if (!quitting) rl?.prompt();
      });
    });
    // Ctrl-D lets the commands already typed finish before quitting.
    rl.on('close', () => void queue.then(quit));
    // At a terminal, readline takes Ctrl-C itself, so the process-wide handler would not see it.
    rl.on('SIGINT', quit);
    console.log('Type "help" for the commands.');
    rl.prompt();
  } else if (scripted && rate0 === 0 && duration === 0 && shootRuns === 0) {
    quit();
  } else if (!scripted && rate0 === 0 && duration === 0) {
    print('no prompt (standard input is not a terminal): phones stay connected until Ctrl-C');
  }
  // Resolved after `fleet.stop()`, so the tally below is final.
  await done;
  const tally = fleet.tally();
  const line = summaryLine(tally, refused);
  // For example, 12 rounds sent and 11 delivered gives status 1, and the summary goes to stderr,
  // where `--quiet` does not hide it.
  const ok = tally.sent === tally.delivered && refused === 0 && failures === 0;
  if (ok) print(line);
  else console.error(`${stamp()} ${line}`);
  return ok ? 0 : 1;
}

/** The hub on this machine, when --hub names none. */
async function localHub(print: (line: string) => void): Promise<string> {
  const search = await findLocalHub();
  if ('found' in search) {
    print(`found the hub at ${search.found}`);
    return search.found;
  }
  if ('several' in search) {
    // With several hubs there is no guess, since rounds would land on somebody else's board.
    throw new UsageError(`hubs answer at ${search.several.join(' and ')}: say which with --hub, such as --hub ${search.several[0]}`);
  }
  const ports = search.ports;
  print(`no hub answers on ports ${ports[0]}-${ports[ports.length - 1]} of this machine; trying ${search.none} (a hub elsewhere needs --hub)`);
  return search.none;
}

function stdinIsData(): boolean {
  if (process.stdin.isTTY) return false;
  try {
    // Descriptor 0 is standard input. /dev/null is a character device, so it matches none of the
    // three kinds; a closed input makes `fstatSync` throw and counts as no data.
    const st = fstatSync(0);
    return st.isFIFO() || st.isFile() || st.isSocket();
  } catch {
    return false;
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

// Gives up waiting on a reader that takes nothing more (a pager left open).
const EXIT_WAIT_MS = 2000;

/**
 * Exits with `code` once stdout and stderr have passed on what was written.
 * On some systems a piped stdout is written asynchronously, and an exit at
 * once could cut off the summary, the one line a script reads.
 */
function exitWhenWritten(code: number): void {
  process.exitCode = code;
  let waiting = 2;
  const written = () => {
    if (--waiting === 0) process.exit(code);
  };
  // Writes to a stream finish in order, so the callback of this empty one runs after all earlier
  // output.
  process.stdout.write('', written);
  process.stderr.write('', written);
  setTimeout(() => process.exit(code), EXIT_WAIT_MS).unref();
}

main().then(exitWhenWritten, (e: Error) => {
  // `parseArgs` reports unknown or malformed options with codes that begin this way. Either way
  // the status is 2, which keeps these errors apart from the 1 of an incomplete run.
  const usage = e instanceof UsageError || String((e as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS');
  console.error(usage ? `${e.message}\n\nSee: npm run sim -- --help` : e.stack);
  exitWhenWritten(2);
});
