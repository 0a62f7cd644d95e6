/*
 * Follows team names from storage into a run and from there to the team line on the dashboard. The
 * setup puts one live room on the board, and that room's laser value decides whether Start
 * captures two names, three or none. Names typed after Start go to storage while the run keeps the
 * ones it captured, and a run under review brings its own names and hits, whatever the live room
 * says.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { installLasers } from '../../../app/dashboard/lasers/control.ts';
import { type RoomRecord, newRoom } from '../../../app/dashboard/rooms.ts';
import { startRun } from '../../../app/dashboard/run/control.ts';
import { loadTeamNames, setTeamName, shownTeamNames, swapTeam, teamLineInput } from '../../../app/dashboard/team/control.ts';
import { fakeEffects } from './fake-effects.ts';

/**
 * In these tests laser 3 makes a house of two names, 4 one of three, and 0 one without a team. The
 * names go into storage before loadTeamNames reads them, and the spaces around Alex are there to
 * be trimmed.
 */
function setup(laser: RoomRecord['laser']) {
  const fx = fakeEffects(1_000_000);
  fx.storage.set('vy.team.red', '  Alex ');
  fx.storage.set('vy.team.green', 'Blake');
  const d = createDash(fx);
  installLasers(d);
  loadTeamNames(d);
  d.state.rooms.set('p1', { ...newRoom('Front', 'Silhouette'), lastSeen: fx.now(), laser });
  return { fx, d };
}

test('Start on a team house captures the names; the run is the pair\'s', () => {
  const { d } = setup(3);
  d.state.shooter = 'Somebody';
  startRun(d);
  assert.deepEqual(d.state.run.team, { red: 'Alex', green: 'Blake' });
  // The label is built from the captured names, so the 'Somebody' set before Start is not used.
  assert.equal(d.state.run.shooter, 'Alex & Blake');
  // Typed after Start: the next run's name, while the rounds stay Alex's.
  setTeamName(d, 0, 'Casey');
  assert.deepEqual(shownTeamNames(d), ['Alex', 'Blake', '']);
  assert.equal(d.fx.storage.get('vy.team.red'), 'Casey');
});

test('Start on a three-laser house keeps an ir entry even when empty; a one-laser house captures no team', () => {
  const three = setup(4);
  startRun(three.d);
  // The empty ir name stays empty in the run, and only the joined label fills the gap with IR.
  assert.deepEqual(three.d.state.run.team, { red: 'Alex', green: 'Blake', ir: '' });
  assert.equal(three.d.state.run.shooter, 'Alex, Blake & IR');
  const one = setup(0);
  one.d.state.shooter = 'Solo';
  startRun(one.d);
  assert.equal(one.d.state.run.team, null);
  assert.equal(one.d.state.run.shooter, 'Solo');
});

test('the swap rotates three names on a three-laser house and stores them', () => {
  const { d, fx } = setup(4);
  setTeamName(d, 2, 'Kim');
  assert.equal(teamLineInput(d)?.three, true);
  // The last name moves to the front: Alex, Blake, Kim becomes Kim, Alex, Blake.
  swapTeam(d);
  assert.deepEqual(d.state.team.boxes, ['Kim', 'Alex', 'Blake']);
  assert.deepEqual(['vy.team.red', 'vy.team.green', 'vy.team.ir'].map((k) => fx.storage.get(k)), ['Kim', 'Alex', 'Blake']);
});

test('under review the team line shows the saved run\'s names, locked, and hides without team rounds', () => {
  const { d } = setup(3);
  const saved = { ...newRoom('Front', 'Silhouette'), hits: [{ t: 900, target: 'Silhouette', points: 10, noShoot: false, region: 2, u: 0.5, v: 0.2, laser: 1 as const }] };
  d.state.reviewRun = { rooms: new Map([['p1', saved]]), elapsedMs: 5000, team: { red: 'Kim', green: 'Lee' } };
  const line = teamLineInput(d);
  // The only hit carries laser 1, which credits the second side: Lee has its 10 points and is
  // bold, while Kim is still listed with zeros.
  assert.deepEqual(line?.sides.map((s) => [s.box, s.stat, s.bold]), [['Kim', '0 pts · 0 hits', false], ['Lee', '10 pts · 1 hit', true]]);
  assert.equal(line?.disabled, true);
  // A one-laser run under review has no team line, whatever the house is on now.
  d.state.reviewRun = { rooms: new Map([['p1', { ...saved, hits: [{ ...saved.hits[0], laser: undefined }] }]]), elapsedMs: 5000 };
  assert.equal(teamLineInput(d), null);
});
