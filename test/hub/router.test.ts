// The router's last line of defence, in-process: a handler that throws gets a
// 500 and the server goes on answering.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { readConfig } from '../../app/server/config.ts';
import type { HubContext } from '../../app/server/context.ts';
import type { Relay } from '../../app/server/relay.ts';
import { createRouter } from '../../app/server/router.ts';
import { folderContent } from '../../app/server/static.ts';
import { createStores } from '../../app/server/store-api.ts';
import { get, post } from '../helpers/hub.ts';

test('an unexpected throw, early or late, becomes a 500 and never stops the server', async () => {
  // Only the first two methods matter: one throws while the router is still calling it, the other
  // rejects later. The rest are inert and just complete the type.
  const relay: Relay = {
    openStream() {
      throw new Error('boom');
    },
    async handleSend() {
      // The pause makes the failure arrive after the call has already returned a promise. A router
      // that only wrapped the call in try/catch without awaiting it would miss this one.
      await new Promise((r) => setTimeout(r, 5));
      throw new Error('late boom');
    },
    broadcast() {},
    endAll() {},
    ids: () => [],
    refusePipelined: () => false,
    isKeyed: () => false,
    relieve: () => true,
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'vy-router-'));
  const errors: string[] = [];
  const log = { log: () => {}, error: (line: string) => errors.push(line) };
  const config = readConfig({ env: { VY_DATA_DIR: dataDir } });
  const ctx: HubContext = {
    config,
    relay,
    store: createStores(config, log),
    content: folderContent(config.publicDir),
    console: log,
    listening: [],
    lanIPs: () => [],
    activePort: () => 0,
    // A failing request must not be taken as a reason to shut the hub down, so a call here fails
    // at once.
    shutdown: () => assert.fail('no shutdown'),
  };
  const server = createServer(createRouter(ctx));
  // Port 0 lets the system choose a free port, which can be read from server.address() only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    // The awaits inside the array run one after the other, so the two errors reach the log in a
    // fixed order.
    for (const res of [await get(`${base}events`), await post(`${base}send`, {})]) {
      // The client sees only the general text. The thrown message goes to the console log, as the
      // last assertion checks.
      assert.deepEqual([res.status, res.body], [500, 'internal error']);
    }
    assert.equal((await get(`${base}whoami`)).status, 200);
    assert.deepEqual(errors, ['  (request failed: boom)', '  (request failed: late boom)']);
  } finally {
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
