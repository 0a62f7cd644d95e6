// Entry of the packaged hub: one executable, Node itself with this program
// and the web content sealed in, so a range's computer needs no Node, npm or
// checkout. The settings, data folder, lock, banner and routes are the
// console hub's own; what differs is where the files "beside the server"
// are: beside the executable (the certificate folder `cert`, the Labs key
// file `labs-key.json`), while the pages are served from the sealed copy.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { getAsset } from 'node:sea';
import { readConfig, type HubConfig } from '../server/config.ts';
import { runConsole } from '../server/console.ts';
import { createHub, stopOnSignals } from '../server/hub.ts';
import { createLanView } from '../server/lan.ts';
import { provisionLabsKey } from '../server/labs-provision.ts';
import { sealedContent, type WebContent } from '../server/static.ts';
import { certNames, makeCertificate } from '../server/tls.ts';
import { commandOf, helpText, versionText } from './cli.ts';
import { WEB_ASSET_PREFIX, WEB_LIST_ASSET } from './assets.ts';

/** The folder the executable is in: its certificate folder and Labs key file live here. */
const HOME = dirname(process.execPath);

function config(): HubConfig {
  return readConfig({ appDir: HOME, packaged: true });
}

function sealedWeb(): WebContent {
  const names = JSON.parse(getAsset(WEB_LIST_ASSET, 'utf8')) as string[];
  return sealedContent(names, (name) => Buffer.from(getAsset(`${WEB_ASSET_PREFIX}${name}`)));
}

/** gen-cert.sh's job without openssl: a self-signed certificate for this machine's names, in the certificate folder. */
async function makeCert(): Promise<void> {
  const { certDir, keyFile, certFile, extraHosts } = config();
  const lan = createLanView();
  const names = certNames(lan.ips(), extraHosts);
  const { key, cert } = await makeCertificate(names);
  mkdirSync(certDir, { recursive: true });
  // Written whole and renamed over the old pair, the key readable by its owner only.
  for (const [file, text, mode] of [[keyFile, key, 0o600], [certFile, cert, 0o644]] as const) {
    writeFileSync(`${file}.tmp`, text, { mode });
    renameSync(`${file}.tmp`, file);
  }
  process.stdout.write(
    [
      `  Wrote ${keyFile} and ${certFile}`,
      `  Names: ${[...names.hosts, ...names.ips].join(' ')}`,
      '  The hub now speaks HTTPS: open https://localhost:<port>/ and accept the warning once.',
      '  Phones (the Vantry camera app) join over plain HTTP only: for them, start with LM_SCHEME=http.',
      '',
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  const asked = commandOf(process.argv.slice(2));
  if ('problem' in asked) {
    process.stderr.write(`\n  ${asked.problem} vantry-hub --help lists what it takes.\n\n`);
    process.exitCode = 2;
    return;
  }
  switch (asked.command) {
    case 'help': {
      const { dataDir, certDir, labsKeyFile } = config();
      process.stdout.write(helpText({ dataDir, certDir, labsKeyFile }));
      return;
    }
    case 'version':
      process.stdout.write(`${versionText()}\n`);
      return;
    case 'make-cert':
      return makeCert();
    case 'labs-key':
      process.exitCode = await provisionLabsKey(config().labsKeyFile);
      return;
    case 'desktop': {
      // Loaded only here: the window's browser driver is unpacked on first use.
      const { runDesktop } = await import('../shell/desktop.ts');
      return runDesktop({
        packaged: true,
        // The window takes its icon from the pages' own.
        icon: null,
        makeHub() {
          const hub = createHub(config(), { content: sealedWeb() });
          stopOnSignals(hub);
          return hub;
        },
      });
    }
    case 'hub':
      return runConsole(config(), { content: sealedWeb() });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`\n  Vantry Hub stopped: ${err instanceof Error ? err.message : String(err)}\n\n`);
  process.exit(1);
});
