// What every benchmark prints the same way: a median of repeated
// measurements, and a plain word on whether a goal was met.

/** A sample's count, median, 95th percentile, largest and mean (a value of the sample at each point, not between two). */
export function stats(xs: readonly number[]): { n: number; median: number; p95: number; max: number; mean: number } {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
  const mean = s.length ? s.reduce((a, b) => a + b, 0) / s.length : 0;
  return { n: s.length, median: q(0.5), p95: q(0.95), max: s[s.length - 1] ?? 0, mean };
}

/** Milliseconds as the benchmarks print them: "1.25 ms". */
export function ms(x: number, digits = 2): string {
  return `${x.toFixed(digits)} ms`;
}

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
