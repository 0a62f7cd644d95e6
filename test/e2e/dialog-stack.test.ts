// Dialogs opened over each other in the real page: whichever opened last is
// the one on top, takes the keyboard and answers the mouse.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser.ts';
import { withBoard } from './plots-helpers.ts';

const skip = browserSkip();

/** Whether the middle of the dialog is the dialog itself, not something drawn over it. */
function onTop(dialog: Locator): Promise<boolean> {
  return dialog.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  });
}

// Each case: how the first dialog is opened, and its name.
const UNDER: [string, (page: Page) => Promise<void>][] = [
  ['Build a drill', (page) => page.getByRole('button', { name: '＋ Build a drill' }).click()],
  ['Report a bug', (page) => page.getByRole('button', { name: 'Report a bug' }).click()],
  // Its Escape belongs to its field: the field must have the keyboard back once Labs closes.
  ['Rename Hall', (page) => page.getByRole('article', { name: 'Hall' }).getByRole('button', { name: 'Rename Hall', exact: true }).click()],
];

describe('dialog stacking', { skip, timeout: 90_000 }, () => {
  test('the Labs box opened over another dialog is on top, holds the cursor and closes by itself', () =>
    withBoard(async ({ page, sim }) => {
      await sim('Hall');
      await page.getByRole('article', { name: 'Hall' }).waitFor();
      for (const [name, open] of UNDER) {
        await open(page);
        const under = page.getByRole('dialog', { name });
        await under.waitFor();
        await page.keyboard.press('Control+Shift+KeyL');
        const labs = page.getByRole('dialog', { name: 'Labs' });
        const code = labs.getByRole('textbox', { name: 'Passcode' });
        await code.waitFor();
        assert.equal(await onTop(labs), true, `Labs over ${name}`);
        assert.equal(await code.evaluate((el) => el === document.activeElement), true, `the cursor is in the passcode field over ${name}`);
        await page.keyboard.press('Escape');
        await labs.waitFor({ state: 'detached' });
        // The dialog under it is back on top, untouched.
        assert.equal(await onTop(under), true, `${name} again`);
        await page.keyboard.press('Escape');
        await under.waitFor({ state: 'detached' });
      }
    }));

  test('an unlocked Labs box takes the keyboard too: nothing under it is typed into', () =>
    withBoard(
      async ({ page }) => {
        await page.getByRole('button', { name: '＋ Build a drill' }).click();
        const builder = page.getByRole('dialog', { name: 'Build a drill' });
        await builder.waitFor();
        await page.keyboard.press('Control+Shift+KeyL');
        const labs = page.getByRole('dialog', { name: 'Labs' });
        await labs.getByRole('button', { name: 'Done' }).waitFor();
        await page.waitForFunction(() => document.activeElement?.closest('[role=dialog]')?.getAttribute('aria-labelledby') === 'labs-h');
        assert.equal(await onTop(labs), true);
        await page.keyboard.press('Escape');
        await labs.waitFor({ state: 'detached' });
        assert.equal(await onTop(builder), true);
      },
      { beforeLoad: async (page) => void (await page.addInitScript(() => localStorage.setItem('vy.labs.unlocked', '1'))) },
    ));
});
