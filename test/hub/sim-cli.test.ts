// The simulator's command line as a person scripts it: commands piped in,
// --fire, and an exit status that tells a script whether its rounds arrived.
import assert from 'node:assert/strict';
import { type Server, createServer } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { type InProcessHub, holdPorts, openEvents, startHubInProcess } from '../helpers/hub.ts';
import { runSim } from '../helpers/sim-cli.ts';

const sim = (args: string[], input?: string) => runSim(args, { input });

describe('against a real hub', () => {
  let hub: InProcessHub;
  before(async () => {
    hub = await startHubInProcess();
  });
  after(() => hub.stop());

  test('commands piped in run as a script, reach the hub, and the simulator exits 0', async () => {
    const dash = openEvents(hub.url, 'dash');
    // The watcher is connected before the simulator starts, so neither round can pass before
    // anyone is listening.
    await dash.opened;
    try {
      const ran = await sim(['--hub', hub.url, '--rooms', 'Room 1:Silhouette'], '# a comment\nhit Room 1 head\nmiss Room 1\n');
      assert.equal(ran.code, 0, ran.stderr);
      await dash.waitFor((m) => m.type === 'roomhit' && m.room === 'Room 1' && m.region === 2);
      await dash.waitFor((m) => m.type === 'roommiss' && m.room === 'Room 1');
      assert.doesNotMatch(ran.stdout, /no prompt/);
      // Three lines go in but two rounds are counted: the line starting with # is skipped.
      assert.match(ran.stdout, /Summary: 2 rounds sent, 2 delivered, 0 not delivered\.$/m);
    } finally {
      dash.close();
    }
  });

  test('a refused command makes a script fail, and says what the room or sheet does have', async () => {
    // prettier-ignore
    const cases: [string, RegExp][] = [
      ['hit Room 1 neck',  /sheet "Silhouette" has no zone "neck"; its zones: head, body, /],
      ['hit Room 2 head',  /hit: no room phone called "Room 2" \(rooms: Room 1, Hall\)/],
      ['hit Hall dot 99',  /sheet "Dots" has no zone "dot 99"; its zones: body, dot 1, /],
      ['hit Lobby dot 4 #2 by red', /hit: no room phone called "Lobby" \(rooms: Room 1, Hall\)/],
      ['miss Lobby 0.5,0.5', /miss: no room phone called "Lobby"/],
    ];
    // Each script fires one good round before the bad command. The expected result is therefore
    // mixed, one delivered and one refused, and the single refusal is enough to make the exit
    // status 1.
    for (const [command, why] of cases) {
      const ran = await sim(['--hub', hub.url, '--rooms', 'Room 1:Silhouette,Hall:Dots', '--fire', `hit Room 1 body; ${command}`]);
      assert.equal(ran.code, 1, command);
      assert.match(ran.stderr, why, command);
      // A failing run prints its summary on stderr, while the successful run above prints it on
      // stdout.
      assert.match(ran.stderr, /Summary: 1 round sent, 1 delivered, 0 not delivered; 1 command refused\.$/m, command);
    }
  });

  test('a room and a zone are told apart however the room is typed', async () => {
    const dash = openEvents(hub.url, 'dash2');
    await dash.opened;
    try {
      // "Room 1" is a prefix of "Room 10", so matching the shorter name first would leave "0 dot
      // 4" as the zone. The doubled space and the changed capitals must not matter either.
      const ran = await sim(['--hub', hub.url, '--rooms', 'Room 1:Silhouette,Room 10:Dots', '--fire', 'hit room  10 dot 4; hit ROOM 1 head']);
      assert.equal(ran.code, 0, ran.stderr);
      await dash.waitFor((m) => m.type === 'roomhit' && m.room === 'Room 10' && m.region === 4);
      await dash.waitFor((m) => m.type === 'roomhit' && m.room === 'Room 1' && m.region === 2);
    } finally {
      dash.close();
    }
  });
});

describe('against a hub that does not take the rounds', () => {
  let server: Server;
  let url = '';
  before(async () => {
    // Streams open as on a hub, but every posted round is turned away.
    server = createServer((req, res) => {
      if (req.url?.startsWith('/events')) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // The response is never ended, so the stream stays open and the simulator counts as
        // connected while its rounds are refused.
        res.write('retry: 2000\n\n');
        return;
      }
      // Drains the posted body, which nothing here reads, so the request can run to its end.
      req.resume();
      res.writeHead(503);
      res.end('busy');
    });
    // Port 0 lets the system choose a free one, which is read back from the server for the url.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(() => {
    // The open event streams would keep close() from ever finishing, so the connections are cut
    // first.
    server.closeAllConnections();
    server.close();
  });

  test('every mode exits non-zero and counts the rounds that did not arrive', async () => {
    // The same two rounds come from --fire, from piped input and from the timed mode, so one
    // expected summary serves all three.
    for (const [args, input] of [
      [['--fire', 'hit Room 1 head; miss Room 1']],
      [[], 'hit Room 1 head\nmiss Room 1\n'],
      [['--rate', '20', '--rounds', '2']],
    ] as [string[], string?][]) {
      const ran = await sim(['--hub', url, ...args], input);
      assert.equal(ran.code, 1, ran.stdout + ran.stderr);
      assert.match(ran.stdout, /NOT DELIVERED/);
      // A 503 is still an answer, so both rounds count as refused and none as unanswered.
      assert.match(ran.stderr, /Summary: 2 rounds sent, 0 delivered, 2 not delivered \(2 refused by the hub, 0 with no answer\)\.$/m);
    }
  });
});

test('without --hub the simulator finds the hub on this machine\u2019s hub ports, and asks which when there are two', { timeout: 60_000 }, async () => {
  // Ten ports of one range held by an ordinary program, then hubs on two of them.
  const held = await holdPorts(10);
  const hubs: InProcessHub[] = [];
  try {
    // Only this port is freed, and the hub takes it at once. The other nine stay occupied, so the
    // simulator has to tell a hub from other listeners.
    await held.release(3);
    hubs.push(await startHubInProcess({ port: held.base + 3 }));
    // PORT gives the simulator the start of the held range, which puts the hubs at offsets 3 and 7
    // from where it begins.
    const env = { PORT: String(held.base) };
    const dash = openEvents(hubs[0]!.url, 'dash');
    await dash.opened;
    const found = await runSim(['--fire', 'hit Room 1 head'], { env });
    dash.close();
    assert.equal(found.code, 0, found.stdout + found.stderr);
    assert.match(found.stdout, new RegExp(`found the hub at http://localhost:${held.base + 3}\n`));
    assert.match(found.stdout, /Summary: 1 round sent, 1 delivered/);

    await held.release(7);
    hubs.push(await startHubInProcess({ port: held.base + 7 }));
    const two = await runSim(['--fire', 'hit Room 1 head'], { env });
    // Status 2 means the simulator could not settle on a hub and fired nothing, unlike status 1,
    // which reports rounds refused or lost.
    assert.equal(two.code, 2);
    assert.match(two.stderr, new RegExp(`hubs answer at http://localhost:${held.base + 3} and http://localhost:${held.base + 7}: say which with --hub`));
  } finally {
    // The hubs stop first, then the remaining held ports are let go; this also runs when an
    // assertion above has failed.
    for (const h of hubs) await h.stop();
    await held.releaseAll();
  }
});
