// Shared steps of the drill-play browser tests: storing a custom drill,
// picking it, starting it, and shooting it with the simulator's plan.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ScenarioDoc } from '../../app/engine/index.ts';
import { drillPlan, drillRooms, shootPlan } from '../../tools/phone-sim/drill.ts';
import type { Fleet } from '../../tools/phone-sim/fleet.ts';
import type { Board } from './plots-helpers.ts';

export const scenLine = (page: Page) => page.getByRole('status', { name: 'Scenario line' });

export async function putDrill(hubUrl: string, doc: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${hubUrl}api/drills/${encodeURIComponent(String(doc.id))}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
  assert.ok(res.ok, `drill stored (${res.status})`);
}

/** Stores a drill, reloads the page, picks it and waits for its rooms' cards. */
export async function loadDrill(b: Board, doc: Record<string, unknown>, rooms: string[]): Promise<void> {
  await putDrill(b.hub.url, doc);
  await b.page.reload();
  const picker = b.page.getByRole('combobox', { name: 'Scenario' });
  await picker.locator('option', { hasText: String(doc.name) }).waitFor({ state: 'attached' });
  await picker.selectOption({ label: `${doc.name}  ·  custom` });
  for (const room of rooms) await b.page.getByRole('article', { name: room }).first().waitFor();
}

/** Start run, then wait for GO: the timer runs. */
export async function startAndGo(page: Page): Promise<void> {
  await page.getByRole('button', { name: '▶ Start run' }).click();
  await page.locator('.timer-text.running').waitFor({ timeout: 15_000 });
}

/** Picks a drill the picker lists, starts it, and shoots it with the simulator's plan. */
export async function shootDrill(b: Board, doc: ScenarioDoc, fleet: Fleet, opts: Parameters<typeof drillPlan>[1] = {}): Promise<void> {
  await b.page.getByRole('combobox', { name: 'Scenario' }).selectOption({ label: doc.name });
  // Every room's phone is on the board before the run starts.
  for (const r of drillRooms(doc)) await b.page.getByRole('article', { name: r.room }).first().waitFor();
  await startAndGo(b.page);
  await shootPlan(fleet.phones, drillPlan(doc, { splitMs: 60, ...opts }));
}
