import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDash } from '../../../app/dashboard/app.ts';
import { installBuilder } from '../../../app/dashboard/builder/control.ts';
import type { ScenarioDoc } from '../../../app/engine/index.ts';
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
  d.fx.request = (method, path, body) => {
    fx.requests.push({ method, path, body });
    if (method !== 'PUT') return Promise.resolve({ status: 200, json: [] });
    return new Promise((res) => void pending.push(() => res({ status: 200, json: null })));
  };
  b.openBuilder(drill, true);
  const first = b.saveDrill();
  fx.advance(150);
  const second = b.saveDrill();
  for (const go of pending) go();
  await Promise.all([first, second]);
  const puts = fx.requests.filter((r) => r.method === 'PUT');
  assert.equal(puts.length, 1, 'one drill stored');
  assert.equal((puts[0].body as { name: string }).name, 'Entry copy');
  const made = parseInt(/\/custom-([0-9a-z]+)$/.exec(puts[0].path)?.[1] ?? '', 36);
  assert.ok(made >= opened && made <= fx.wallNow(), `the clone's id is dated now (${made})`);
  assert.equal(b.isOpen(), false);
});
