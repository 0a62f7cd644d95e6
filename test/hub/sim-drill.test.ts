// The simulator's drill mode: the phones a drill needs, the rounds that clear
// it, and the command line that shoots it when the dashboard sounds GO.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ScenarioDoc } from '../../app/engine/index.ts';
import { drillPlan, drillRooms } from '../../tools/phone-sim/drill.ts';
import { type InProcessHub, ROOT, asHub, openEvents, startHubInProcess } from '../helpers/hub.ts';

const CLI = join(ROOT, 'tools', 'phone-sim', 'cli.ts');
const hostile = JSON.parse(readFileSync(join(ROOT, 'app', 'public', 'scenarios', 'hostile-takeover.json'), 'utf8')) as ScenarioDoc;

const drill = (extra: Partial<ScenarioDoc>): ScenarioDoc => ({ id: 'x', name: 'X', mode: 'VANTRY', targets: [], goal: { type: 'NEUTRALIZE_ALL' }, ...extra });

test('one phone per room, watching the sheets the room needs; a numbered finish target sits in its slot', () => {
  assert.deepEqual(
    drillRooms(hostile).map((r) => `${r.room}: ${r.sheets.join(' + ')}`),
    ['Room 1: Silhouette + Silhouette + Silhouette', 'Room 2: Silhouette + Silhouette', 'Room 3: Silhouette + Silhouette', 'Room 4: Silhouette + Hostage'],
  );
  const fin = drill({
    targets: [
      { ref: 'F', type: 'STEEL', sheet: 'Rings', at: 'Hall', finish: true, finishSlot: 3 },
      { ref: 'A', type: 'SILHOUETTE', sheet: 'Rings', at: 'Hall' },
      { ref: 'B', type: 'BOMB_VEST', at: 'Hall' },
    ],
  });
  const [hall] = drillRooms(fin);
  assert.deepEqual([hall!.sheets, hall!.refs], [['Bomb Vest Threat', 'Rings', 'Rings'], ['B', 'A', 'F']]);
  assert.deepEqual(drillPlan(fin).map((s) => `${s.slot}:${s.zone}`), ['2:body', '2:body', '1:head', '3:body'], 'two body hits where the sheet has no head; the finish target last');
});

test('the plan: the cheapest way down, set orders followed, reload pauses, faults at their rates', () => {
  const clean = drillPlan(hostile, { splitMs: 100 });
  assert.equal(clean.length, 9);
  assert.ok(clean.every((s) => s.zone === 'head' && s.kind === 'hit'));
  assert.deepEqual(clean.map((s) => s.waitMs), [0, 100, 100, 100, 100, 100, 100, 100, 100]);

  const script = drill({
    targets: [{ ref: 'T', type: 'STEEL', sheet: 'Dot Torture', at: 'Room 1' }, { ref: 'M', type: 'STEEL', sheet: 'Triple Mini', at: 'Room 1' }],
    goal: { type: 'SCRIPT', steps: [{ ref: 'T', zone: 'DOT4', count: 2 }, { ref: 'M', zone: 'T2_A', count: 1 }, { ref: 'T', zone: 'DOWN' }] },
  });
  assert.deepEqual(drillPlan(script).map((s) => `${s.slot}:${s.zone}`), ['1:4', '1:4', '2:T2_A', '1:body']);

  const mag = drill({ targets: [{ ref: 'A', type: 'STEEL', sheet: 'Rings', at: 'Room 1', kill: [{ zone: 'ANY', count: 5 }] }], magazine: { capacity: 2, reloadMs: 1000 } });
  assert.deepEqual(drillPlan(mag, { splitMs: 100 }).map((s) => s.waitMs), [0, 100, 1150, 100, 1150]);
  assert.deepEqual(drillPlan(mag, { splitMs: 100, slowReloadRate: 1 }).map((s) => s.waitMs), [0, 100, 3450, 100, 3450]);

  const faults = drillPlan(hostile, { missRate: 1, noShootRate: 1 });
  assert.deepEqual(faults.slice(0, 3).map((s) => `${s.kind} ${s.room} #${s.slot} ${s.zone}`), [
    'hit Room 1 #1 head',
    'miss Room 1 #1 off',
    'no-shoot Room 4 #2 no-shoot',
  ]);
});

function sim(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
  child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
  const kill = setTimeout(() => child.kill('SIGKILL'), 40_000);
  return new Promise((resolve) => child.once('exit', (code) => (clearTimeout(kill), resolve({ code, stdout, stderr }))));
}

describe('the command line against a real hub', () => {
  let hub: InProcessHub;
  before(async () => {
    hub = await startHubInProcess();
  });
  after(() => hub.stop());

  test('--drill ID --shoot waits for GO, shoots the drill through and exits 0', async () => {
    const dash = openEvents(hub.url, 'dash');
    const boss = await asHub(hub.url);
    await dash.opened;
    try {
      const ran = sim(['--hub', hub.url, '--drill', 'hostile-takeover', '--shoot', '--split', '20']);
      // Every room's phone joins; then GO as the dashboard would sound it.
      for (const room of ['Room 1', 'Room 2', 'Room 3', 'Room 4']) await dash.waitFor((m) => m.type === 'join' && m.room === room, 15_000);
      await boss.send({ type: 'scengo', room: 'Room 1' });
      const result = await ran;
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /GO: shooting 9 rounds/);
      await dash.waitFor((m) => m.type === 'roomhit' && m.room === 'Room 4' && m.target === 'Hostage #2');
    } finally {
      dash.close();
      boss.close();
    }
  });

  test('a drill the hub does not know is refused with the ids it does', async () => {
    const ran = await sim(['--hub', hub.url, '--drill', 'nope']);
    assert.equal(ran.code, 2);
    assert.match(ran.stderr, /--drill: no drill "nope" on the hub or on disk; the hub has: hostile-takeover, surrounded-12/);
  });
});
