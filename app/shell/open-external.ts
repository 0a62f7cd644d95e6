// Opens a URL in the user's default browser. The URL is passed as one
// argument to the platform's opener, never through a shell, so nothing in it
// can become a command.
import { spawn } from 'node:child_process';
import { externalUrl } from './policy.ts';

export function openerFor(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

/** Resolves to false when the URL was refused or the opener could not be started. */
export function openExternal(url: string, log: (line: string) => void = () => {}): Promise<boolean> {
  const safe = externalUrl(url);
  if (!safe) {
    log(`not opening ${JSON.stringify(url)}: only web and mail links leave the application`);
    return Promise.resolve(false);
  }
  const { command, args } = openerFor(process.platform, safe);
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
    } catch (err) {
      log(`could not open ${safe}: ${(err as Error).message}`);
      resolve(false);
      return;
    }
    child.once('error', (err) => {
      log(`could not open ${safe}: ${command}: ${err.message}`);
      resolve(false);
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
