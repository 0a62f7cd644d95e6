// The pictures of the guides the hub serves (app/public/guide/): the real
// dashboard, driven in the machine's Chromium against a hub of its own (a
// fresh data folder, a free port) with simulated phones, exactly as a person
// would use it. Run it after a change to what the pictures show:
//
//   npm run guide-shots
//
// Each picture is one part of the page at its natural size, so the files
// stay small and read at the width of the guide's text column.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Locator, type Page, chromium } from 'playwright-core';
import { DEFAULT_PORT, readConfig } from '../app/server/config.ts';
import { createHub } from '../app/server/hub.ts';
import { BROWSER_HELP, findBrowser } from './find-browser.ts';
import { drillRooms, findDrill, drillPlan, shootPlan } from './phone-sim/drill.ts';
import { Fleet } from './phone-sim/fleet.ts';

const OUT = join(import.meta.dirname, '..', 'app', 'public', 'guide', 'img');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().once('error', reject);
    s.listen(0, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A picture of one part of the page; `maxHeight` keeps only its top. */
async function shot(what: Locator, name: string, maxHeight = Infinity): Promise<void> {
  const file = join(OUT, name);
  await what.scrollIntoViewIfNeeded();
  const box = await what.boundingBox();
  if (!box) throw new Error(`${name}: nothing to take a picture of`);
  const clip = { x: box.x, y: box.y, width: box.width, height: Math.min(box.height, maxHeight) };
  await what.page().screenshot({ path: file, clip, animations: 'disabled', caret: 'hide' });
  console.log(`  ${name}  ${Math.round(statSync(file).size / 1024)} kB`);
}

/** The worked example of the builder guide, typed in as a person would. */
async function buildExample(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '＋ Build a drill' }).click();
  const dlg = page.getByRole('dialog', { name: 'Build a drill' });
  await dlg.getByLabel('Name', { exact: true }).fill('Two-room clear');
  await dlg.getByRole('checkbox', { name: 'no limit' }).uncheck();
  await dlg.getByLabel('Par seconds').fill('15');
  await dlg.getByRole('checkbox', { name: 'unlimited' }).uncheck();
  await dlg.getByLabel('Rounds allowed').fill('10');
  await dlg.getByLabel('Description').fill('Two threats at the entry, then a threat holding a hostage in the hall.');
  await dlg.getByRole('button', { name: '＋ Add room' }).click();
  await dlg.getByLabel('Room name', { exact: true }).fill('Entry');
  const entry = dlg.getByRole('region', { name: 'Room Entry' });
  await entry.getByLabel('Clear room in').fill('3');
  await entry.getByRole('button', { name: '＋ Add target here' }).click();
  await entry.getByLabel('How many').fill('2');
  await dlg.getByRole('button', { name: '＋ Add room' }).click();
  await dlg.getByLabel('Room name', { exact: true }).nth(1).fill('Hall');
  const hall = dlg.getByRole('region', { name: 'Room Hall' });
  await hall.getByRole('button', { name: '＋ Add target here' }).click();
  await hall.getByRole('button', { name: '＋ Add target here' }).click();
  await hall.getByLabel('Target', { exact: true }).nth(1).selectOption({ label: 'Hostage rescue' });
  await dlg.getByRole('checkbox', { name: 'no reloads' }).uncheck();
  await dlg.getByLabel('Rounds per magazine').fill('6');
  await dlg.getByRole('checkbox', { name: 'Auto-reload between rooms' }).check();
  await dlg.getByLabel('Mission brief').fill('Two rooms. A hostage in the hall.');
  return dlg;
}

async function main(): Promise<void> {
  const browserPath = findBrowser();
  if (!browserPath) throw new Error(BROWSER_HELP);
  mkdirSync(OUT, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'vy-guide-'));
  const quiet = { log: () => {}, error: (line: string) => console.error(line) };
  let stopped!: () => void;
  const down = new Promise<void>((r) => (stopped = r));
  // The hub's usual port reads best in the pictures; a free one when a hub already has it.
  const makeHub = (port: number) => {
    const hub = createHub(readConfig({ env: { ...process.env, PORT: String(port), VY_DATA_DIR: dataDir, LM_SCHEME: 'http' } }), { console: quiet });
    hub.setShutdownHook(() => stopped());
    return hub;
  };
  let hub = makeHub(DEFAULT_PORT);
  let url: string;
  try {
    ({ url } = await hub.start());
  } catch {
    hub = makeHub(await freePort());
    ({ url } = await hub.start());
  }
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const fleets: Fleet[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
    await page.goto(`${url}vantry.html`);
    await page.getByRole('status').filter({ hasText: 'hub live' }).waitFor();

    console.log('Getting started:');
    await shot(page.getByRole('region', { name: 'STEP 1 — CONNECT' }), 'start-connect.png');

    // A first drill, shot by the simulator's clean shooter.
    const hostile = await findDrill(url, 'hostile-takeover');
    const fleet = new Fleet({ hub: url, rooms: drillRooms(hostile), log: () => {} }).start();
    fleets.push(fleet);
    await fleet.connected();
    await page.getByPlaceholder("Who's up?").fill('Alex');
    await page.getByRole('combobox', { name: 'Scenario' }).selectOption({ label: hostile.name });
    for (const r of drillRooms(hostile)) await page.getByRole('article', { name: r.room }).first().waitFor();
    // Three runs, each a little faster: the library's progress chart has a story to tell.
    for (const splitMs of [650, 480, 350]) {
      await page.getByRole('button', { name: '▶ Start run' }).click();
      await page.locator('.timer-text.running').waitFor({ timeout: 15_000 });
      await shootPlan(fleet.phones, drillPlan(hostile, { splitMs }));
      await page.getByRole('status', { name: 'Scenario line' }).filter({ hasText: 'Done — Start run to go again' }).waitFor();
    }
    const setup = page.getByRole('region', { name: 'Setup & rules' });
    if ((await setup.locator('.req-toggle').getAttribute('aria-expanded')) === 'true') await setup.locator('.req-toggle').click();
    await shot(page.locator('main'), 'start-board.png', 640);

    await page.getByRole('button', { name: 'Saved runs', exact: true }).click();
    const lib = page.getByRole('dialog', { name: 'Saved runs' });
    await lib.getByRole('button', { name: 'Shooter' }).click();
    await lib.locator('.progress').waitFor();
    await shot(lib, 'start-library.png', 420);
    await page.keyboard.press('Escape');
    await lib.waitFor({ state: 'detached' });

    console.log('Drill builder:');
    const dlg = await buildExample(page);
    // The top of the dialog: its heading, the limits and the goal.
    await dlg.locator('.builder-body').evaluate((e) => (e.scrollTop = 0));
    const goal = await dlg.locator('section[aria-labelledby="b-goal-h"]').boundingBox();
    const card = await dlg.boundingBox();
    await shot(dlg, 'builder-top.png', goal!.y + goal!.height - card!.y + 8);
    await shot(dlg.locator('section[aria-labelledby="b-rooms-h"]'), 'builder-rooms.png');
    await shot(dlg.locator('section[aria-labelledby="b-reload-h"]'), 'builder-reloads.png');
    await shot(dlg.locator('.check-panel'), 'builder-check.png');
    // The same rooms as a set order: stages, and a spelled-out shot list on the hostage.
    await dlg.getByLabel('How it is scored').selectOption('SCRIPT');
    const hall = dlg.getByRole('region', { name: 'Room Hall' });
    await hall.getByRole('button', { name: '＋ Steps' }).nth(1).click();
    await hall.getByLabel('Where').selectOption({ label: 'head only' });
    await shot(hall, 'builder-stages.png');
    await dlg.getByLabel('How it is scored').selectOption('NEUTRALIZE_ALL');
    await dlg.getByRole('button', { name: 'Save drill' }).click();
    await dlg.waitFor({ state: 'detached' });
    // A saved drill opened again: its id in the heading.
    await page.getByRole('button', { name: '✎ Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit drill' });
    await shot(edit.locator('.builder-head'), 'builder-edit-head.png');
  } finally {
    for (const f of fleets) await f.stop();
    await browser.close();
    hub.shutdown('pictures taken');
    await down;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: Error) => {
    console.error(e.stack ?? e.message);
    process.exit(1);
  },
);
