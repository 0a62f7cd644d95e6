// Entry of the desktop application from a checkout: `npm run desktop`.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runDesktop } from './desktop.ts';

const iconPath = fileURLToPath(new URL('../build/icon.png', import.meta.url));

await runDesktop({
  packaged: false,
  icon: existsSync(iconPath) ? iconPath : null,
  // Loaded here rather than imported above, so a hub module that fails to
  // load is shown in the start-failure dialog rather than as a stack trace.
  async makeHub() {
    const { createHub, readConfig, stopOnSignals } = await import('../server/hub.ts');
    const hub = createHub(readConfig());
    stopOnSignals(hub);
    return hub;
  },
});
