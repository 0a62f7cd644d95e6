// The phone simulator's command line, run as a person runs it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './hub.ts';

const CLI = join(ROOT, 'tools', 'phone-sim', 'cli.ts');

export interface SimRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the simulator to its end; `input` is piped to its standard input, or
 * it gets none at all. `env` is added to the test's own environment.
 */
export function runSim(args: string[], opts: { input?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Promise<SimRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...opts.env },
    stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (stdout += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (stderr += s));
  if (opts.input !== undefined) child.stdin!.end(opts.input);
  const kill = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 40_000);
  return new Promise((resolve) =>
    // 'close', not 'exit': the output may still be on its way when the process has gone.
    child.once('close', (code) => {
      clearTimeout(kill);
      resolve({ code, stdout, stderr });
    }),
  );
}
