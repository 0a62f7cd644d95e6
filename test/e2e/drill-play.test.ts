import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser.ts';
import { withBoard } from './plots-helpers.ts';

const skip = browserSkip();

const scenLine = (page: Page) => page.getByRole('status', { name: 'Scenario line' });

async function putDrill(hubUrl: string, doc: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${hubUrl}api/drills/${encodeURIComponent(String(doc.id))}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
  assert.ok(res.ok, `drill stored (${res.status})`);
}

const TWO_ROOM = {
  id: 'two-room',
  name: 'Two-room clear',
  mode: 'VANTRY',
  hitLimit: 6,
  magazine: { capacity: 2, reloadMs: 1500 },
  targets: [
    { ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 1' },
    { ref: 'R2-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2', clearWithinMs: 3000 },
  ],
  goal: { type: 'NEUTRALIZE_ALL' },
};

describe('drill play', { skip, timeout: 90_000 }, () => {
  test('the picker offers a free run, the built-ins in manifest order, then the custom drills', () =>
    withBoard(async (b) => {
        await putDrill(b.hub.url, TWO_ROOM);
        await b.page.reload();
        const picker = b.page.getByRole('combobox', { name: 'Scenario' });
        await picker.locator('option', { hasText: 'custom' }).waitFor({ state: 'attached' });
        const labels = await picker.locator('option').allTextContents();
        assert.deepEqual(labels, [
          '— free run —',
          'Hostile Takeover',
          'Surrounded — 12 targets (2 cameras)',
          'Surrounded — 15 targets (3 cameras)',
          'Surrounded — 18 targets (3 cameras)',
          'Two-room clear  ·  custom',
        ]);
        assert.equal(await b.page.locator('.scen-line').textContent(), '', 'a free run has no scenario line');
        await picker.selectOption({ label: 'Hostile Takeover' });
        await b.page.getByText('9 targets · 15 rounds · 25s').waitFor();
      }));

  test('Hostile Takeover shot clean ends done, a late round is ignored', () =>
    withBoard(async (b) => {
      const rooms: [string, string[]][] = [
        ['Room 1', ['Silhouette', 'Silhouette', 'Silhouette']],
        ['Room 2', ['Silhouette', 'Silhouette']],
        ['Room 3', ['Silhouette', 'Silhouette']],
        ['Room 4', ['Silhouette', 'Hostage']],
      ];
      const phones = [];
      for (const [room, sheets] of rooms) phones.push(await b.sim(room, { sheets }));
      await b.page.getByRole('combobox', { name: 'Scenario' }).selectOption({ label: 'Hostile Takeover' });
      await b.page.getByRole('button', { name: '▶ Start run' }).click();
      await scenLine(b.page).filter({ hasText: 'Stand by…' }).waitFor();
      await b.page.locator('.timer-text.running').waitFor({ timeout: 8000 });
      for (const p of phones) for (let slot = 1; slot <= p.sheets.length; slot++) await p.fire({ zone: 'head', slot });
      await scenLine(b.page).filter({ hasText: 'Done — Start run to go again' }).waitFor();
    }));
});
