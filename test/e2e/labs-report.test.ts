/*
 * Drives the dashboard in a real browser against a running hub to check two dialogs: the Labs box,
 * which unlocks feature switches with a passcode, and the bug report, which the operator copies by
 * hand. Each test works inside a callback given to withBoard, and the options beside that callback
 * set up the case: hub environment variables for the key file and support address, or a script put
 * into the page before it loads. The tests wait for a visible message or for a dialog to go before
 * reading state with calls that answer at once. Screenshots are left under SHOTS, which a test
 * creates before its first picture.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { reportText } from '../../app/dashboard/report/model.ts';
import { browserSkip } from '../helpers/browser.ts';
import { ROOT, get } from '../helpers/hub.ts';
import { withBoard } from './plots-helpers.ts';

const skip = browserSkip();
const SHOTS = join(ROOT, '.test-output', 'shots');

/** Writes a key file the way a hub is provisioned: the passcode typed twice into the tool. */
function provisionKey(file: string, passcode: string): void {
  // Runs the TypeScript tool in a child process with the same Node binary. The tsx loader is
  // looked up from the working directory, so cwd has to be ROOT. The call blocks until the tool
  // exits, so the key file is written before the caller goes on.
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'labs-key.ts')], {
    cwd: ROOT,
    env: { ...process.env, VY_LABS_KEY: file },
    input: `${passcode}\n${passcode}\n`,
    encoding: 'utf8',
  });
  // The status is null when the child could not start or was killed by a signal, so the strict
  // comparison with 0 catches those cases as well as an error exit.
  assert.equal(res.status, 0, res.stderr);
}

describe('the Labs box and the bug report', { skip, timeout: 90_000 }, () => {
  test('a wrong passcode is refused, the right one unlocks, a switch changes the board, and the lock undoes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vy-labs-'));
    const keyFile = join(dir, 'labs-key.json');
    provisionKey(keyFile, 'range day 42');
    try {
      await withBoard(
        async (b) => {
          mkdirSync(SHOTS, { recursive: true });
          await b.sim('Room 1');
          const page = b.page;
          assert.equal(await page.locator('.labs-flag').count(), 0, 'a computer never unlocked shows no flag');
          // The shortcut works by the key's position, from anywhere, and the browser does not get it.
          await page.keyboard.press('Control+Shift+KeyL');
          const box = page.getByRole('dialog', { name: 'Labs' });
          const code = box.getByRole('textbox', { name: 'Passcode' });
          await code.waitFor();
          assert.equal(await code.evaluate((el) => el === document.activeElement), true, 'the cursor is in the passcode field');

          // Unlock is pressed with the field still empty, which has its own message, separate from
          // the one for a wrong passcode.
          await box.getByRole('button', { name: 'Unlock' }).click();
          await box.getByText('Enter the passcode.').waitFor();
          // One digit away from the provisioned passcode. It is sent with Enter and the right one
          // later with the button, so both ways of submitting are covered.
          await code.fill('range day 41');
          await code.press('Enter');
          await box.getByText('Wrong passcode.').waitFor();
          assert.equal(await code.inputValue(), '', 'the field is emptied whatever the answer');
          await page.screenshot({ path: join(SHOTS, 'labs-locked.png') });

          await code.fill('range day 42');
          await box.getByRole('button', { name: 'Unlock' }).click();
          const team3 = box.getByRole('checkbox', { name: /Three-laser team/ });
          await team3.waitFor();
          // allTextContents does not wait, so the wait for the checkbox above must come first. The
          // comparison is exact: an extra, missing or reordered switch fails it.
          assert.deepEqual(
            await box.locator('.labs-title').allTextContents(),
            ['Human Target', 'Three-laser team', 'Adjust phones from the hub'],
            'only unreleased features have a switch',
          );
          await team3.check();
          await box.getByRole('checkbox', { name: /Adjust phones from the hub/ }).check();
          await page.screenshot({ path: join(SHOTS, 'labs-unlocked.png') });
          await box.getByRole('button', { name: 'Done' }).click();
          // The page is not reloaded after Done, so the button has to appear from the switch
          // alone.
          await page.getByRole('button', { name: 'Team 3', exact: true }).waitFor();
          await page.getByRole('article', { name: 'Room 1' }).getByRole('button', { name: 'adjust' }).click();
          // Labs opened over the tune box: Escape closes the Labs box alone.
          const tuneBox = page.getByRole('dialog', { name: 'Adjust · Room 1' });
          await tuneBox.waitFor();
          await page.keyboard.press('Control+Shift+KeyL');
          await box.waitFor();
          await page.keyboard.press('Escape');
          await box.waitFor({ state: 'detached' });
          assert.equal(await tuneBox.isVisible(), true);
          await page.keyboard.press('Escape');
          await tuneBox.waitFor({ state: 'detached' });
          const flag = page.locator('.labs-flag');
          // Human Target was left off, so the flag names just the two features that were switched
          // on.
          assert.equal(await flag.textContent(), 'Labs on · Team 3 · Adjust');

          await flag.click();
          await box.getByRole('button', { name: 'Turn all off & lock' }).click();
          await box.waitFor({ state: 'detached' });
          await flag.waitFor({ state: 'detached' });
          // count() answers at once, so it is read only after the box and the flag are gone.
          assert.equal(await page.getByRole('button', { name: 'Team 3', exact: true }).count(), 0);
          assert.equal(await page.getByRole('button', { name: 'adjust' }).count(), 0);
          // getItem gives null only when the key is absent, so locking must remove the entry and
          // not merely store a false value in it.
          assert.equal(await page.evaluate(() => localStorage.getItem('vy.labs.unlocked')), null);
        },
        { hub: { env: { VY_LABS_KEY: keyFile } } },
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('"Copy report" puts the exact report on the clipboard, and no passcode file answers 404', () =>
    withBoard(async (b) => {
      const page = b.page;
      // Writing is what the page needs, reading is for the test's own check at the end. An origin
      // has no path, so the slash that ends the hub's address is cut off.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: b.hub.url.replace(/\/$/, '') });
      const phone = await b.sim('Kitchen');
      // This shot comes while no run is active, and the report expected below still counts 0 hits
      // and 0 misses.
      await phone.fire({ zone: 'head' });
      await page.getByRole('button', { name: 'Report a bug' }).click();
      const dialog = page.getByRole('dialog', { name: 'Report a bug' });
      const area = dialog.getByRole('textbox', { name: 'Report' });
      await area.waitFor();
      // The address is the deployment's own, as the hub was told it.
      await dialog.getByText('Answer the top three questions, then copy this and email it to help@range.example. Nothing is sent from here — you send it yourself.').waitFor();
      // "What happened?" is 14 characters and the two line breaks make 16, so the caret stands
      // where the first answer goes. Equal start and end mean nothing is selected that typing
      // would overwrite.
      assert.equal(await area.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd].join()), '16,16');
      await page.keyboard.type('The timer froze.');

      const who = JSON.parse((await get(`${b.hub.url}whoami`)).body);
      const [href, ua] = await page.evaluate(() => [location.href, navigator.userAgent]);
      // Built with the app's own reportText from values asked of the hub, the page and the
      // simulated phone. The replace then puts the typed sentence at offset 16, where the caret
      // was.
      const expected = reportText({
        identity: { version: who.version, packaged: who.packaged },
        page: href,
        browser: ua,
        rooms: [{ device: phone.device, room: 'Kitchen', target: 'Silhouette', hits: 0, misses: 0 }],
        runActive: false,
        scenState: 'idle',
        reviewing: false,
        drill: null,
      }).replace('What happened?\n\n', 'What happened?\n\nThe timer froze.');
      await dialog.getByRole('button', { name: 'Copy report' }).click();
      await dialog.getByText('Copied — now paste it into an email').waitFor();
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'report.png') });
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), expected);

      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // This hub has no key file: the Labs box says so.
      await page.keyboard.press('Meta+Shift+KeyL');
      const code = page.getByRole('textbox', { name: 'Passcode' });
      await code.fill('anything');
      await code.press('Enter');
      // The key path given to this hub names a file the test never creates, so any passcode gets
      // this answer.
      await page.getByText('No passcode has been set on this hub. Set one on the hub computer with npm run labs-key.').waitFor();
    }, { hub: { env: { VY_LABS_KEY: join(tmpdir(), 'vy-no-such-labs-key.json'), VY_SUPPORT_ADDRESS: 'help@range.example' } } }));

  test('where the clipboard is refused the text is selected and copied as a selection; failing that it is left selected', () =>
    withBoard(
      async (b) => {
        const page = b.page;
        await b.sim('Kitchen');
        const dialog = page.getByRole('dialog', { name: 'Report a bug' });
        const area = dialog.getByRole('textbox', { name: 'Report' });
        const selected = () => area.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, el.value.length]);
        await page.getByRole('button', { name: 'Report a bug' }).click();
        await area.waitFor();
        await dialog.getByRole('button', { name: 'Copy report' }).click();
        await dialog.getByText('Copied — now paste it into an email').waitFor();
        const text = await area.inputValue();
        assert.deepEqual(await page.evaluate(() => (window as unknown as { copies: number[] }).copies), [text.length], 'the whole text, as a selection');

        // From here execCommand returns false as well, so both ways of copying fail.
        await page.evaluate(() => ((window as unknown as { copyWorks: boolean }).copyWorks = false));
        await dialog.getByRole('button', { name: 'Copy report' }).click();
        await dialog.getByText('Copy failed — select the text and copy manually').waitFor();
        assert.deepEqual(await selected(), [0, text.length, text.length], 'left selected for the operator');
      },
      {
        // A page served without encryption may be refused the clipboard; the
        // selection's copy is counted instead of touching the machine's own.
        beforeLoad: async (page) => {
          // An init script runs before the page's own scripts, so they find these replacements
          // from the start. The property defined on navigator itself hides the browser's inherited
          // clipboard, and writeText rejects as a refused permission would.
          await page.addInitScript(`
            Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) } });
            window.copies = [];
            window.copyWorks = true;
            document.execCommand = (command) => {
              if (command !== 'copy' || !window.copyWorks) return false;
              window.copies.push(String(getSelection()).length);
              return true;
            };`);
        },
      },
    ));
});
