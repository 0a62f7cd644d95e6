// A stored drill or run that no longer reads is left out of every list, so
// one damaged file never hides the others or breaks the page. The operator
// still has to hear which file it was, or a drill or run just vanishes: the
// console names it once, and again only after the file has changed.
import { statSync } from 'node:fs';
import { TooDeepError } from './json.ts';

export type SkipReporter = (file: string, why: string) => void;

/** Why a stored file's text is not a usable document, for the console line. */
export function whyUnreadable(err: unknown): string {
  if (err instanceof SyntaxError) return 'it is not valid JSON';
  if (err instanceof TooDeepError) return err.message;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return `it cannot be read${code ? ` (${code})` : ''}`;
}

/** A reporter that logs each damaged file once per version of the file. */
export function createSkipReporter(log: (line: string) => void = (line) => console.log(line)): SkipReporter {
  const told = new Map<string, string>();
  return (file, why) => {
    let version = '';
    try {
      const st = statSync(file);
      version = `${st.ino}:${st.mtimeMs}:${st.ctimeMs}:${st.size}`;
    } catch { /* gone or unreadable: still worth one line */ }
    const key = `${version}|${why}`;
    if (told.get(file) === key) return;
    told.set(file, key);
    log(`  Skipped ${file}: ${why}. It is left out until it is fixed or removed.`);
  };
}
