// Set-up shared by the browser tests of plots, the inspector, lasers, team
// runs and blackout: the dashboard on a real hub, with simulated phones made
// to order (laser, heartbeat rate) and all stopped with the page.
import type { Page } from 'playwright-core';
import { type PhoneOptions, SimPhone } from '../../tools/phone-sim/sim.ts';
import { type Bench, openDashboard } from './dashboard-helpers.ts';

export interface Board extends Bench {
  sim(room: string, opts?: Omit<PhoneOptions, 'hub' | 'room'>): Promise<SimPhone>;
}

export async function withBoard(run: (b: Board) => Promise<void>, opts: Parameters<typeof openDashboard>[0] = {}): Promise<void> {
  const bench = await openDashboard(opts);
  const phones: SimPhone[] = [];
  const board: Board = {
    ...bench,
    async sim(room, o = {}) {
      // A quick heartbeat keeps the laser tests short; everything else is the phone's own.
      const p = new SimPhone({ hub: bench.hub.url, room, sheets: ['Silhouette'], joinIntervalMs: 1000, log: () => {}, ...o }).start();
      phones.push(p);
      await p.connected();
      return p;
    },
  };
  try {
    await run(board);
  } finally {
    for (const p of phones) await p.stop();
    await bench.close();
  }
}

/** Starts a free run and waits for GO (the timer runs). */
export async function startAndGo(page: Page): Promise<void> {
  await page.getByRole('button', { name: '▶ Start run' }).click();
  await page.locator('.timer-text.running').waitFor({ timeout: 8000 });
}

/** The colour of one canvas pixel, as "#rrggbb". */
export function pixelAt(page: Page, selector: string, index: number, x: number, y: number): Promise<string> {
  return page.locator(selector).nth(index).evaluate(
    (c: HTMLCanvasElement, [px, py]) => {
      const d = c.getContext('2d')!.getImageData(Math.round(px), Math.round(py), 1, 1).data;
      return `#${[d[0], d[1], d[2]].map((n) => n.toString(16).padStart(2, '0')).join('')}`;
    },
    [x, y] as const,
  );
}
