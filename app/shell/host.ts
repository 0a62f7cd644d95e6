// What the shell needs from the platform that hosts its windows. The shell is
// written against this alone, so a native window host can replace the
// browser-driven one without touching the shell's rules.

export interface WindowSpec {
  url: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** CSS colour shown before and under the page, so it never flashes white. */
  background: string;
  /**
   * PNG file for the window and taskbar; null when there is none. A host that
   * takes window icons from the page shown may leave it unused.
   */
  icon: string | null;
}

export interface WindowEvents {
  /** A page finished loading in the window. */
  loaded?(url: string, title: string): void;
  /** A page of the window could not be loaded. */
  loadFailed?(url: string, code: number, description: string): void;
  /** The page's renderer process died. */
  gone?(reason: string): void;
  /** A console message of the page. */
  console?(text: string): void;
}

export interface HostWindow {
  url(): string;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Restore if minimised, raise and focus. */
  focus(): Promise<void>;
  toggleFullScreen(): Promise<void>;
  /** A PNG picture of the window's page. */
  capture(): Promise<Buffer>;
  /** Runs a script in the page and resolves to its JSON-able result. */
  evaluate<T>(script: string): Promise<T>;
  close(): Promise<void>;
  readonly closed: boolean;
}

/** The rules every page of the application is held to. */
export interface HostRules {
  /** The one origin whose pages may be shown inside the application. */
  origin: string;
  /** May this URL be shown inside the application? */
  isInApp(url: string): boolean;
  /** Where every other URL goes instead. */
  openExternal(url: string): void;
  /** Size and ground of a window that an in-app page opens on an in-app URL. */
  childWindow: { width: number; height: number; background: string };
  /** Permissions granted to the in-app origin; every other request is refused without a prompt. */
  permissions: readonly string[];
  /**
   * SHA-256 (Base64) of the public key of the certificate the in-app origin
   * serves when it is HTTPS on a loopback host; that certificate is trusted
   * even though no authority signed it. Null: trust nothing extra.
   */
  certificatePin: string | null;
}

export type Role =
  | 'reload'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'quit'
  | 'appMenu'
  | 'windowMenu';

export interface MenuItem {
  label?: string;
  /** "CmdOrCtrl+1" style: Cmd on macOS, Ctrl elsewhere. */
  accelerator?: string;
  role?: Role;
  click?: () => void;
  separator?: true;
  submenu?: MenuItem[];
}

export interface WindowHost {
  /** Applies to every window opened after it is set. */
  setRules(rules: HostRules): void;
  setMenu(menu: MenuItem[]): void;
  openWindow(opts: WindowSpec, events?: WindowEvents): Promise<HostWindow>;
  /** The main window, once open. */
  mainWindow(): HostWindow | null;
  /** Resolves once the operator has dismissed the box. */
  showErrorBox(title: string, text: string): Promise<void>;
  /** Called once when the last window of the application has closed, however it closed. */
  onAllWindowsClosed(listener: () => void): void;
  /** Closes every window and releases the platform. */
  quit(): Promise<void>;
}
