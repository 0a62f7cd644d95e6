// The shell's life-cycle log, on only when VANTRY_SHELL_DEBUG is non-empty.

export const DEBUG = !!process.env.VANTRY_SHELL_DEBUG;

export function shellLog(line: string): void {
  if (DEBUG) console.log(`[shell] ${line}`);
}

export function pageLog(line: string): void {
  if (DEBUG) console.log(`[page] ${line}`);
}
