// Writes a Labs key file from a passcode chosen by whoever provisions the
// hub: `npm run labs-key` from a checkout, `vantry-hub --labs-key` packaged.
// The passcode is asked for twice and never echoed, and it is never taken
// from the command line, where it would sit in the shell's history and in
// every process listing. Without a terminal (a provisioning script) the two
// entries are read as the first two lines of standard input.
import { createInterface } from 'node:readline';
import { makeKey } from './labs.ts';
import { writeWhole } from './runstore.ts';

function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    let code = '';
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    const done = (err?: Error): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(code);
    };
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003' || ch === '\u0004') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') code = code.slice(0, -1);
        else if (ch >= ' ') code += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readTwoLines(): Promise<[string, string]> {
  const lines: string[] = [];
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    lines.push(line);
    if (lines.length === 2) break;
  }
  rl.close();
  return [lines[0] ?? '', lines[1] ?? ''];
}

/**
 * Asks for the passcode twice and writes its key to `file`; resolves to the
 * process's exit status (0 written, 1 refused).
 */
export async function provisionLabsKey(file: string): Promise<number> {
  let first: string, second: string;
  if (process.stdin.isTTY) {
    first = await askHidden('  Labs passcode: ');
    second = await askHidden('  Again, to confirm: ');
  } else {
    [first, second] = await readTwoLines();
  }
  if (first === '') {
    console.error('  No passcode given; nothing was written.');
    return 1;
  }
  if (first !== second) {
    console.error('  The two entries differ; nothing was written.');
    return 1;
  }
  writeWhole(file, `${JSON.stringify(makeKey(first), null, 2)}\n`);
  console.log(`  Wrote ${file}`);
  return 0;
}
