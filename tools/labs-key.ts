// Writes labs-key.json from a passcode chosen by whoever provisions the hub
// (see app/server/labs-provision.ts for how it is asked for).
//
//   npm run labs-key                 writes labs-key.json beside the server
//   VY_LABS_KEY=/path npm run labs-key   writes that file instead
import { readConfig } from '../app/server/config.ts';
import { provisionLabsKey } from '../app/server/labs-provision.ts';

async function main(): Promise<number> {
  if (process.argv.length > 2) {
    console.error('  labs-key takes no arguments: the passcode is asked for, never passed on the command line.');
    return 2;
  }
  return provisionLabsKey(readConfig().labsKeyFile);
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`  labs-key: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
