// The hub run by itself as a console program from a checkout (npm start).
import { readConfig } from './config.ts';
import { runConsole } from './console.ts';

await runConsole(readConfig());
