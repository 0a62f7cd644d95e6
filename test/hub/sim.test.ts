// The phone simulator against the real hub: its joins and rounds reach a
// second event stream as the dashboard reads them, it obeys the dashboard's
// commands addressed to it, answers played clips, and outlives the hub.
import assert from 'node:assert/strict';
import { type AddressInfo, type Socket, connect, createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { COMMS_ONLY, readMessage, readTune } from '../../app/protocol/index.ts';
import { shotAt } from '../../app/sheets/index.ts';
import { SimPhone, startFleet, type Fleet } from '../../tools/phone-sim/sim.ts';
import { asHub, openEvents, post, startHubInProcess, type EventClient, type InProcessHub, type HubSender } from '../helpers/hub.ts';

/**
 * Short intervals keep the tests quick: many of them wait for a phone's next join, which comes
 * every 150 ms here.
 */
const FAST = { joinIntervalMs: 150, retryMs: 100, settleMs: 0, playback: 0 };

// Every rejection that nobody handled, in this whole file: the simulator must cause none.
const unhandled: unknown[] = [];
// The list is checked at the end of the last test, so it covers the earlier tests as well.
process.on('unhandledRejection', (reason) => unhandled.push(reason));

let dashboard: HubSender | undefined;

/**
 * Needs the before hook to have opened the sender; the tests use it for each command a phone
 * should accept as the dashboard's.
 */
function fromHub(_hub: InProcessHub, msg: object) {
  return dashboard!.send(msg);
}

/** The next message on the watcher after `from` that passes the test. */
async function next(watch: EventClient, test: (m: any) => boolean, from = watch.messages.length) {
  let i = from;
  // The search starts at index i, so an older message gives -1 and is passed over. With ten
  // messages received and no start given, only the eleventh onward can match.
  return watch.waitFor((m) => watch.messages.indexOf(m, i) >= i && test(m));
}

function joinOf(phone: SimPhone) {
  // Compares the device and not the room, because a rename changes the room while the device stays
  // the same.
  return (m: any) => m.type === 'join' && m.device === phone.device;
}

describe('simulated phones on a running hub', () => {
  let hub: InProcessHub;
  let fleet: Fleet;
  let watch: EventClient;
  let room1: SimPhone, room2: SimPhone, room3: SimPhone, handset: SimPhone;

  before(async () => {
    hub = await startHubInProcess();
    watch = openEvents(hub.url, 'vantry-watch');
    // The watcher is listening before the fleet starts, so the very first joins are among its
    // messages.
    await watch.opened;
    dashboard = await asHub(hub.url);
    fleet = startFleet({
      hub: hub.url,
      rooms: 'Room 1:Silhouette, Room 2:Dots+Rings, Room 3:Triple Mini',
      comms: 1,
      ...FAST,
    });
    await fleet.connected();
    // The phones come in the order of the rooms string; the handset is kept in a separate list.
    [room1, room2, room3] = fleet.phones as [SimPhone, SimPhone, SimPhone];
    handset = fleet.handsets[0]!;
  });

  // The optional calls let this run even when the setup failed halfway. The phones stop before the
  // hub does, so they do not spend the teardown trying to reconnect.
  after(async () => {
    await fleet?.stop();
    watch?.close();
    dashboard?.close();
    await hub?.stop();
  });

  test('every phone joins with the fields the dashboard reads', async () => {
    // Promise.all keeps the order of the phones, whichever join arrives first.
    const [j1, j2, j3, jh] = await Promise.all([room1, room2, room3, handset].map((p) => watch.waitFor(joinOf(p))));
    assert.deepEqual(
      { ...j1, tune: undefined },
      { type: 'join', device: room1.device, room: 'Room 1', target: 'Silhouette', targets: [], laser: 0, tune: undefined, gunSig: '', senderId: room1.device },
    );
    assert.ok(readTune(j1.tune), 'the tune block counts');
    assert.equal(j1.tune.irSens, undefined, 'no IR sensitivity off the three-laser team');
    assert.equal(j2.target, 'Dots');
    // Each sheet gets its number only on a phone with several; a phone with one sheet sends an
    // empty list, as Room 3's shows.
    assert.deepEqual(j2.targets, ['Dots #1', 'Rings #2']);
    assert.deepEqual(j3.targets, []);
    assert.deepEqual(jh, { type: 'join', device: handset.device, comms: true, room: '', target: '', senderId: handset.device });
    // The heartbeat keeps coming.
    await next(watch, joinOf(room1));
  });

  test('rounds arrive with regions that lie where the score map says', async () => {
    const from = watch.messages.length;
    // Each round is awaited before the next, so the six arrive in the order the comparison below
    // expects.
    await room1.fire({ zone: 'head' });
    await room2.fire({ zone: 'dot 4' });
    await room2.fire({ zone: 'body', slot: 2 });
    await room3.fire({ zone: 'T2_A' });
    await room1.fire({ u: 0.5, v: 1.2 }); // off the page
    await room2.miss();
    const hits = () => watch.messages.slice(from).filter((m: any) => m.type === 'roomhit' || m.type === 'roommiss');
    // Counts only hits and misses, since the phones' regular joins are mixed into the same list.
    await watch.waitFor(() => hits().length >= 6);
    // Goes through the protocol's own reader, as the dashboard would; a message it turned down
    // would come back empty and fail below.
    const got = hits().map((m: any) => readMessage(m)!) as any[];
    assert.deepEqual(
      got.map((m) => [m.type, m.room, m.target ?? '', m.region ?? '', m.noShoot ?? '']),
      [
        ['roomhit', 'Room 1', 'Silhouette', 2, false],
        ['roomhit', 'Room 2', 'Dots #1', 4, false],
        ['roomhit', 'Room 2', 'Rings #2', got[2].region, false],
        ['roomhit', 'Room 3', 'Triple Mini', 4, false],
        ['roommiss', 'Room 1', '', '', ''],
        ['roommiss', 'Room 2', '', '', ''],
      ],
    );
    const sheets = ['Silhouette', 'Dots', 'Rings', 'Triple Mini'];
    // Looks up the region and points again from the reported position, so a message whose numbers
    // disagree with its own coordinates fails.
    got.slice(0, 4).forEach((m, i) => {
      const at = shotAt(sheets[i]!, m.u, m.v);
      assert.equal(at?.region, m.region, `${m.target}: (${m.u}, ${m.v}) is in region ${m.region}`);
      assert.equal(at?.points, m.points);
      assert.ok(!('laser' in m), 'no shooter tag off a team laser');
    });
    // A body round may land in more than one ring, so the comparison above takes the region as
    // reported, and this line checks that it scores.
    assert.ok(got[2].region > 0 && got[2].points > 0, 'a body round on the rings scores');
  });

  test('a zone the sheet does not have is refused, not sent as a miss', async () => {
    // The number of rounds sent is compared afterwards, which shows that a refused shot posts
    // nothing at all.
    const before = room1.sent.length;
    await assert.rejects(room1.fire({ zone: 'dot 4' }), /no zone "dot 4"/);
    await assert.rejects(room2.fire({ zone: 'body', slot: 3 }), /no target #3/);
    assert.equal(room1.sent.length, before);
  });

  test('rename, laser and tune are obeyed by the phone addressed and show in its next join', async () => {
    await fromHub(hub, { type: 'rename', device: room3.device, name: '  Garage  ' });
    await fromHub(hub, { type: 'laser', laser: 4, device: room3.device });
    // The exposure is above its limit and the ISO below, so they end at 33000 and 50; 42 and 7 are
    // in range and pass unchanged.
    await fromHub(hub, { type: 'tune', device: room3.device, exp: 999_999, iso: 10, sens: 42, irSens: 7 });
    const from = watch.messages.length;
    // A heartbeat already on its way may still carry the old values: the
    // tune is applied last, so the first join that shows it shows all three.
    const j = await next(watch, (m) => joinOf(room3)(m) && m.tune?.sens === 42, from);
    assert.equal(j.room, 'Garage');
    assert.equal(j.laser, 4);
    const t = readTune(j.tune)!;
    assert.deepEqual([t.exp, t.iso, t.sens, t.irSens, t.manual], [33000, 50, 42, 7, true], 'clamped to the limits, manual');
    // The fleet finds a phone by its present name, so a rename also changes how it is looked up.
    assert.equal(fleet.room('Garage'), room3);
    // The other phones kept their own.
    const j1 = await next(watch, joinOf(room1), from);
    assert.deepEqual([j1.room, j1.laser, readTune(j1.tune)!.exp], ['Room 1', 0, 8000]);

    // On a team laser each round names its shooter.
    const fromHit = watch.messages.length;
    // The phone itself is set to laser 4, but the round carries the number of its shooter, 2.
    await room3.fire({ zone: 'T1_A', shooter: 2 });
    const hit = await next(watch, (m) => m.type === 'roomhit' && m.device === room3.device, fromHit);
    assert.deepEqual([hit.room, hit.laser], ['Garage', 2]);
  });

  test('gun assignments are echoed as gunSig and released', async () => {
    const gun = { name: 'Carry', rightIn: 0.5, lowIn: 1.25, updatedAt: 1 };
    await fromHub(hub, { type: 'aim', sig: 'g1abc', main: gun, lanes: [null, null, null], guns: [gun] });
    // Only joins that arrive after the call count, so an earlier join cannot satisfy it.
    const echoes = (p: SimPhone, sig: string) => next(watch, (m) => joinOf(p)(m) && m.gunSig === sig);
    await Promise.all([echoes(room1, 'g1abc'), echoes(room2, 'g1abc')]);
    assert.equal(room1.assignment?.main?.name, 'Carry');
    assert.equal(handset.assignment, null, 'a handset takes no guns');
    await fromHub(hub, { type: 'aim', release: true, device: room1.device });
    await echoes(room1, '');
    // Room 2's next join must still carry the signature, so the release has not spread beyond the
    // device it named.
    assert.equal((await next(watch, joinOf(room2))).gunSig, 'g1abc', 'a release by device frees that phone only');
  });

  test('room commands reach the phones of that room only, and only from the hub', async () => {
    await fromHub(hub, { type: 'scengo', room: 'Room 1' });
    await fromHub(hub, { type: 'scenfail', room: 'Room 2', cue: 'explosion' });
    // An empty room addresses every phone, which is why mute appears in all three lists below.
    await fromHub(hub, { type: 'muteshots', room: '', ms: 60_000 });
    // Posted under another sender id and not through the dashboard's sender, so Room 2 must keep
    // its name.
    await post(`${hub.url}send`, { type: 'rename', device: room2.device, name: 'Hijacked', senderId: 'someone' });
    await fromHub(hub, { type: 'rename', name: 'Everyone' }); // no device: would rename every phone
    await fromHub(hub, { type: 'blackout', on: true });
    // The blackout is sent last and works as a marker: once every phone has heard it, the earlier
    // commands have had their turn, and a command missing from a list was really not taken.
    await Promise.all(fleet.all.map((p) => p.waitFor((m) => m.type === 'blackout')));
    const kinds = (p: SimPhone) => p.heard.map((h) => h.msg.type).filter((t) => ['scengo', 'scenfail', 'muteshots', 'rename'].includes(t));
    assert.deepEqual(kinds(room1), ['scengo', 'muteshots']);
    assert.deepEqual(kinds(room2), ['scenfail', 'muteshots']);
    // The rename in Room 3's list comes from the earlier test, as the list of heard messages is
    // never cleared; this test depends on that one having run.
    assert.deepEqual(kinds(room3), ['rename', 'muteshots']);
    assert.equal(room2.room, 'Room 2');
    assert.ok(room1.isMuted && room1.isDark);
    // A length of 0 lifts the mute at once, without waiting out the 60 seconds.
    await fromHub(hub, { type: 'muteshots', room: '', ms: 0 });
    await fromHub(hub, { type: 'blackout', on: false });
    await room1.waitFor((m) => m.type === 'blackout' && !m.on);
    await room1.waitFor((m) => m.type === 'muteshots' && m.ms === 0);
    assert.ok(!room1.isMuted && !room1.isDark);
  });

  test('a handset plays every clip and answers it; room phones play their room\'s and stay quiet', async () => {
    // A real clip when the machine can speak; a clip that is not there when it cannot.
    const tts = await post(`${hub.url}api/tts`, { text: 'Stand by' });
    const real = tts.status === 200 ? (JSON.parse(tts.body).id as string) : 'ffffffffffffffff';
    const missing = '0000000000000000';
    // Marked before the clips are sent, so an answer that arrives before the waits below begin is
    // still found.
    const from = watch.messages.length;
    await fromHub(hub, { type: 'playcomms', room: COMMS_ONLY, id: real, path: `/comms/${real}.wav` });
    await fromHub(hub, { type: 'playcomms', room: 'Room 1', id: missing, path: `/comms/${missing}.wav` });
    // A path that points off the hub is never fetched, and still answered.
    await fromHub(hub, { type: 'playcomms', room: COMMS_ONLY, id: 'x1', path: '//example.invalid/x.wav' });
    const done = (id: string) => next(watch, (m) => m.type === 'commsdone' && m.id === id, from);
    const answers = await Promise.all([done(real), done(missing), done('x1')]);
    for (const a of answers) assert.equal(a.senderId, handset.device);
    // The handset also takes the clip meant for Room 1, and a clip it cannot fetch does not hold
    // up those after it.
    assert.deepEqual(handset.played, [real, missing, 'x1'], 'played in order');
    await room1.waitFor((m) => m.type === 'playcomms');
    // Room 1's phone hears its own clip only; those for the handsets pass it by.
    assert.deepEqual(room1.heard.filter((h) => h.msg.type === 'playcomms').map((h) => (h.msg as any).id), [missing]);
    assert.equal(room2.heard.some((h) => h.msg.type === 'playcomms'), false);
    assert.equal(watch.messages.slice(from).filter((m: any) => m.type === 'commsdone').length, 3, 'room phones do not answer');
    await fromHub(hub, { type: 'commsshot' });
    await handset.waitFor((m) => m.type === 'commsshot');
  });
});

// A fixed address for the phone in front of whichever hub is running, so the
// test can replace the hub without hoping to get the same port back.
async function relayTo(): Promise<{ url: string; target: (port: number) => void; close: () => Promise<void> }> {
  let targetPort = 0;
  // Holds both ends of every connection, because the server cannot finish closing while any of
  // them is open.
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    // The port is read for each new connection, so a change of target affects the phone's next
    // attempt and leaves open connections alone.
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(upstream);
    // Either end going takes the other with it; that is how the phone notices, through the relay,
    // that the hub has gone. Destroying a socket a second time does nothing.
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    // Forwards both ways: what the phone sends goes to the hub, and the hub's replies go back to
    // the phone.
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    target: (port) => (targetPort = port),
    close: () => {
      for (const sk of sockets) sk.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

test('a phone outlives its hub: it reconnects and joins again, and stop() ends it cleanly', async () => {
  let hub = await startHubInProcess();
  const front = await relayTo();
  // Has to come before the phone starts, since the relay has no usable port until then.
  front.target(hub.port);
  const lines: string[] = [];
  const phone = new SimPhone({ hub: front.url, room: 'Room 9', ...FAST, log: (l) => lines.push(l) }).start();
  try {
    await phone.connected();
    await hub.stop();
    // Posting while the hub is away fails quietly.
    assert.equal(await phone.sendJoin(), false);
    // The call resolves although the round is lost; the failure shows in the log line, checked
    // next.
    await phone.fire({ zone: 'head' });
    // ...but the round it could not post never reads as a hit that reached the dashboard.
    assert.match(lines.at(-1)!, /hit Silhouette .* — NOT DELIVERED$/);
    hub = await startHubInProcess();
    // The new hub has a port of its own; the phone keeps its one address, and the relay takes it
    // there.
    front.target(hub.port);
    const watch = openEvents(hub.url, 'vantry-watch2');
    try {
      // The same device id must appear on the new hub, so the phone has carried on and was not
      // replaced.
      const j = await watch.waitFor((m) => m.type === 'join' && m.device === phone.device, 10_000);
      assert.equal(j.room, 'Room 9');
      await phone.stop();
      await watch.waitFor((m) => m.type === 'presence' && m.event === 'leave' && m.id === phone.device);
      const count = watch.messages.length;
      // 400 ms is longer than two join intervals of 150 ms and several retries of 100 ms, so a
      // timer still running would show up as a new message.
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(watch.messages.length, count, 'nothing from the phone after stop()');
    } finally {
      watch.close();
    }
    assert.ok(lines.some((l) => l.includes('lost the hub')) && lines.some((l) => l.includes('back on the hub')), lines.join('\n'));
    assert.deepEqual(unhandled, []);
  } finally {
    // The phone stops before the relay and the hub, so that it does not try to reconnect while
    // they close.
    await phone.stop();
    await front.close();
    await hub.stop();
  }
});
