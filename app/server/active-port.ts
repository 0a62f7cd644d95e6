// The port the hub actually bound. Everything that tells anyone where the hub
// is (/whoami, the banner, the redirect, the own-origin check) reads this and
// never PORT, because the hub may have stepped to a later port of its range.
import { PORT } from './config.ts';

export let activePort: number = PORT;

export function setActivePort(port: number): void {
  activePort = port;
}
