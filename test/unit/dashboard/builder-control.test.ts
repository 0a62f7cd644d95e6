/*
 * Runs the drill builder against a fake effects layer and checks what a save or delete does to the
 * drill store, the picker and a run in progress. The first test holds the store's replies back to
 * overlap two saves. The others go through withDrillStore, where a Map answers for the store, so a
 * drill that is saved can be listed, picked and started again. Time moves only when a test
 * advances the fake clock, so the run state at each save is exact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { installBuilder } from '../../../app/dashboard/builder/control.ts';
import type { ScenarioDoc } from '../../../app/engine/index.ts';
import { installComms } from '../../../app/dashboard/comms/control.ts';
import { newRoom } from '../../../app/dashboard/rooms.ts';
import { startRun, stopRun } from '../../../app/dashboard/run/control.ts';
import { installScen } from '../../../app/dashboard/scen/control.ts';
import { loadDrillLists, pickFromPicker, UNSAVED_FREE_RUN } from '../../../app/dashboard/scen/drills.ts';
import { fakeEffects } from './fake-effects.ts';

const drill: ScenarioDoc = {
  id: 'builtin-a',
  name: 'Entry',
  mode: 'VANTRY',
  targets: [{ ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 1' }],
  goal: { type: 'NEUTRALIZE_ALL' },
} as ScenarioDoc;

test('pressing Save again while the first save is on its way stores the drill once', async () => {
  const fx = fakeEffects(1_000_000);
  // A new drill's id is its creation date: the wall clock's, not the page's.
  fx.setWallOffset(Date.UTC(2026, 11, 24, 10) - 1_000_000);
  const opened = fx.wallNow();
  const pending: (() => void)[] = [];
  const d = createDash(fx);
  const b = installBuilder(d);
  // PUT replies are held until the test releases them, so the second save starts while the first
  // is still unanswered. Other methods answer at once with an empty list.
  d.fx.request = (method, path, body) => {
    fx.requests.push({ method, path, body });
    if (method !== 'PUT') return Promise.resolve({ status: 200, json: [] });
    return new Promise((res) => void pending.push(() => res({ status: 200, json: null })));
  };
  b.openBuilder(drill, true);
  const first = b.saveDrill();
  fx.advance(150);
  const second = b.saveDrill();
  // Releases every held reply, so a second PUT would show up in the count below instead of leaving
  // the await hanging.
  for (const go of pending) go();
  await Promise.all([first, second]);
  const puts = fx.requests.filter((r) => r.method === 'PUT');
  assert.equal(puts.length, 1, 'one drill stored');
  assert.equal((puts[0].body as { name: string }).name, 'Entry copy');
  // The id's tail is a millisecond time in base 36. If the path does not match, parseInt gets an
  // empty string and returns NaN, which fails both comparisons in the next assertion.
  const made = parseInt(/\/custom-([0-9a-z]+)$/.exec(puts[0].path)?.[1] ?? '', 36);
  assert.ok(made >= opened && made <= fx.wallNow(), `the clone's id is dated now (${made})`);
  assert.equal(b.isOpen(), false);
});

/** Drill play and the builder over a hub whose drill store starts with `drills`. */
async function withDrillStore(drills: ScenarioDoc[]) {
  // random 0: the stand-by hold is its shortest.
  const fx = fakeEffects(1_000_000, () => 0);
  // Keyed by id: a PUT under an existing id replaces that drill, and one under a new id adds to
  // the list.
  const stored = new Map(drills.map((doc) => [doc.id, doc]));
  // Each load hands out clones, so a change made to a listed drill cannot reach the stored one
  // unnoticed.
  fx.getJson = async (path) => (path === '/api/drills' ? [...stored.values()].map((doc) => structuredClone(doc)) : []);
  fx.answer = (method, path, body) => {
    const id = decodeURIComponent(path.split('/').pop() ?? '');
    if (method === 'PUT') stored.set(id, body as ScenarioDoc);
    if (method === 'DELETE') stored.delete(id);
    return { status: 204 };
  };
  const d = createDash(fx);
  installComms(d);
  installScen(d);
  const b = installBuilder(d);
  await loadDrillLists(d);
  return { fx, d, b, stored };
}

test('saving or deleting during a live run leaves the run and the picker alone; an edit of the running drill applies from the next Start', async () => {
  const sweep = { ...drill, id: 'custom-sweep', name: 'Sweep', timeLimitSec: 30 } as ScenarioDoc;
  const { fx, d, b, stored } = await withDrillStore([sweep]);
  pickFromPicker(d, sweep.id);
  d.state.rooms.set('p1', { ...newRoom('Room 1', 'Silhouette'), lastSeen: fx.now() });
  startRun(d);
  // Steps through the stand-by hold, 5 seconds of fake time at most. The bound turns a run that
  // never starts into a failed assertion rather than an endless loop.
  for (let i = 0; i < 100 && d.state.scen.state !== 'running'; i++) fx.advance(50);
  assert.equal(d.state.scen.state, 'running');
  const running = d.state.scen.run;

  // A new drill saved mid-run: listed, not picked.
  b.openBuilder(sweep, true);
  await b.saveDrill();
  // The run is compared by identity, because a restarted run with equal contents would still be a
  // broken one.
  assert.deepEqual([d.state.scen.state, d.state.scen.picked, d.state.scen.run === running], ['running', sweep.id, true]);
  assert.ok(d.state.scen.list.some((doc) => doc.name === 'Sweep copy'));
  assert.deepEqual(fx.alerts, ['“Sweep copy” is saved. The picker stays on “Sweep” while this run goes on — pick “Sweep copy” once it has ended.']);

  // The running drill itself, edited: the run goes on as it started.
  // (Opened as the operator leaves it after typing a par of 40.)
  b.openBuilder({ ...sweep, timeLimitSec: 40 }, false);
  await b.saveDrill();
  assert.equal(d.state.scen.run, running);
  // The store now holds a par of 40, while the armed definition keeps the 30 it started with.
  assert.equal(d.state.scen.def?.timeLimitSec, 30);
  assert.equal(fx.alerts.at(-1), '“Sweep” is saved. This run goes on as it started; the changes apply from the next Start.');

  // Delete waits for the run to end.
  await b.deleteDrill();
  assert.equal(fx.requests.filter((r) => r.method === 'DELETE').length, 0);
  assert.ok(stored.has(sweep.id));

  stopRun(d);
  assert.equal(d.state.scen.state, 'done');
  // Nothing is picked again in between: the same pick must now resolve to the saved 40-second
  // version.
  startRun(d);
  assert.equal(d.state.scen.def?.timeLimitSec, 40, 'the next run arms the saved version');
  assert.equal(d.state.scen.state, 'standby');
});

test('a drill saved over a free run not saved yet asks before the picker loads it and clears the board', async () => {
  for (const clear of [false, true]) {
    const { fx, d, b } = await withDrillStore([]);
    d.state.rooms.set('p1', { ...newRoom('Room 1', 'Silhouette'), lastSeen: fx.now() });
    startRun(d);
    fx.advance(5000);
    // One hit on the board makes the outcome visible: it is still there after a no and gone after
    // a yes.
    d.state.rooms.get('p1')!.hits.push({ t: fx.now(), target: 'Silhouette', points: 10, noShoot: false, region: 2, u: 0.5, v: 0.5 });
    stopRun(d);
    const asked: string[] = [];
    // The comma expression records the question, then returns this pass's answer.
    fx.confirm = (m) => (asked.push(m), clear);
    b.openBuilder(drill, true);
    await b.saveDrill();
    assert.deepEqual(asked, [UNSAVED_FREE_RUN]);
    assert.ok(d.state.scen.list.some((doc) => doc.name === 'Entry copy'), 'saved and listed either way');
    assert.deepEqual(
      [d.state.scen.def?.name ?? null, d.state.rooms.get('p1')!.hits.length, b.isOpen()],
      clear ? ['Entry copy', 0, false] : [null, 1, false],
      clear ? 'cleared on yes' : 'the free run stays on no',
    );
  }
});
