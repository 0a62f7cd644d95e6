// The shell's own per-user folder (its browser profile and instance lock),
// named after the application the way each platform names such folders. It
// is not the hub's data folder, which holds only the hub's files.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function appDataDir(name: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), name);
}
