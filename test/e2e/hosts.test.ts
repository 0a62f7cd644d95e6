// The dashboard works wherever the hub's own page is opened from: this
// machine's loopback name, its LAN address, and a .local name. Each page
// holds the stream key its commands need, and the phones obey them. On
// another computer it commands the phones only where VY_DASHBOARD_HOSTS
// names that computer, and otherwise says it only watches.
import assert from 'node:assert/strict';
import { type Server, connect, createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { SimPhone } from '../../tools/phone-sim/sim.ts';
import { browserSkip, launchBrowser } from '../helpers/browser.ts';
import { type HubProcess, startHub } from '../helpers/hub.ts';

const skip = browserSkip();
const LOCAL_NAME = 'vantry-range.local';
const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('the dashboard from every address of the hub', { skip, timeout: 90_000 }, () => {
  let hub: HubProcess;
  let browser: Browser;
  before(async () => {
    hub = await startHub();
    // The .local name resolves to this machine, as the network's name service would say.
    browser = await launchBrowser([`--host-resolver-rules=MAP ${LOCAL_NAME} 127.0.0.1`]);
  });
  after(async () => {
    await browser?.close();
    await hub?.stop();
  });

  const hosts: [string, () => string | undefined][] = [
    ['localhost', () => 'localhost'],
    ['the LAN address', () => lan],
    ['a .local name', () => LOCAL_NAME],
  ];
  for (const [what, host] of hosts) {
    test(`from ${what}: live, the phone's card shows and a laser press reaches the phone`, { skip: host() ? false : 'no LAN address here' }, async () => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const phone = new SimPhone({ hub: hub.url, room: `Room ${what}`, sheets: ['Silhouette'], laser: 0 }).start();
      try {
        await page.goto(`http://${host()}:${hub.port}/vantry.html`);
        await page.getByRole('status').filter({ hasText: 'hub live' }).waitFor();
        await phone.connected();
        await page.locator(`article.room[aria-label="Room ${what}"]`).waitFor();
        await page.getByRole('button', { name: 'Green', exact: true }).click();
        const deadline = Date.now() + 8000;
        while (phone.laser !== 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        assert.equal(phone.laser, 1, 'the command posted as the hub was relayed');
      } finally {
        await phone.stop();
        await page.close();
      }
    });
  }
});

/** A port on this machine whose connections reach the hub from `from`, as another computer's would. */
function relayFrom(from: string, hubPort: number): Promise<Server> {
  const server = createServer((c) => {
    const up = connect({ port: hubPort, host: '127.0.0.1', localAddress: from });
    c.pipe(up).pipe(c);
    up.on('error', () => c.destroy());
    c.on('error', () => up.destroy());
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('the dashboard on another computer', { skip, timeout: 90_000 }, () => {
  // 127.0.0.2 is a range officer's laptop the setting names; 127.0.0.3 is not named.
  let hub: HubProcess;
  let browser: Browser;
  const relays: Server[] = [];
  before(async () => {
    hub = await startHub({ env: { VY_DASHBOARD_HOSTS: '127.0.0.2' } });
    browser = await launchBrowser();
  });
  after(async () => {
    for (const r of relays) r.close();
    await browser?.close();
    await hub?.stop();
  });

  const cases: [string, string, string, number][] = [
    ['named by VY_DASHBOARD_HOSTS', '127.0.0.2', 'hub live', 1],
    ['not named', '127.0.0.3', 'hub live · watching only', 0],
  ];
  for (const [what, from, status, laser] of cases) {
    test(`${what}: the status line says "${status}" and the phones ${laser ? 'obey' : 'ignore'} its laser press`, async () => {
      const relay = await relayFrom(from, hub.port);
      relays.push(relay);
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const phone = new SimPhone({ hub: hub.url, room: `Room ${from}`, sheets: ['Silhouette'], laser: 0 }).start();
      try {
        await page.goto(`http://127.0.0.1:${(relay.address() as { port: number }).port}/vantry.html`);
        await phone.connected();
        await page.locator(`article.room[aria-label="Room ${from}"]`).waitFor();
        assert.equal((await page.getByRole('status').first().innerText()).trim(), status);
        await page.getByRole('button', { name: 'Green', exact: true }).click();
        const deadline = Date.now() + (laser ? 8000 : 3000);
        while (phone.laser !== 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        assert.equal(phone.laser, laser);
      } finally {
        await phone.stop();
        await page.close();
      }
    });
  }
});
