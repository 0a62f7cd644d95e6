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
