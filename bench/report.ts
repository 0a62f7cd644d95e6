// What every benchmark prints the same way: a median of repeated
// measurements, and a plain word on whether a goal was met.

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** "(goal: …) met" or "(goal: …) MISSED", so a missed goal is never mistaken for a figure. */
export function goal(met: boolean, text: string): string {
  return `(goal: ${text}) ${met ? 'met' : 'MISSED'}`;
}

/** A progress line on the error stream, so the figures on standard output stay clean. */
export function step(text: string): void {
  process.stderr.write(`  … ${text}\n`);
}

/** The number after `--name` on the command line, or `fallback` when it is not given. */
export function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
