// What the operator is told when the hub cannot start inside the shell.

export const DIALOG_TITLE = 'Vantry Hub';

export interface StartFailure {
  code?: string;
  port?: number;
  message?: string;
}

export function startFailureText(error: StartFailure, port: number, portSpan: number): string {
  switch (error.code) {
    case 'ALREADY_RUNNING':
      return `The Vantry Hub is already running on port ${error.port ?? port}.\n\nUse the window that is already open, or quit it first.`;
    case 'NO_FREE_PORT':
      return `Ports ${port}–${port + portSpan - 1} are all in use, so the hub has nowhere to listen.\n\nFree one of them and try again.`;
    default:
      return `The hub could not start.\n\n${error.message ?? String(error)}`;
  }
}

/**
 * Why no window can be shown on this machine, or null. Windows and macOS
 * always have their desktop; elsewhere the window needs an X or Wayland
 * display.
 */
export function missingDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'no display to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set) — run it from a desktop session, or use npm start for the hub without a window.';
}
