// Per-computer preferences live in the browser's local storage. Storage can
// be missing or throw (private windows, a full quota, a locked-down profile);
// the page must never stop for it, so a failed read is "absent" and a failed
// write is dropped.

export interface KeyValue {
  get(key: string): string | null;
  /** Stores the text, or removes the key when the value is null. */
  set(key: string, value: string | null): void;
}

/** Wraps a Storage-like object so that nothing it does can throw. */
export function safeStorage(raw: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null | undefined): KeyValue {
  return {
    get(key) {
      try {
        const v = raw()?.getItem(key);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = raw();
        if (!s) return;
        if (value === null) s.removeItem(key);
        else s.setItem(key, value);
      } catch {
        // A full or locked storage loses the preference, not the page.
      }
    },
  };
}

/** A stored JSON text as a value, or null when absent or unreadable (hand-edited, cut short, another version's). */
export function parseStored(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** An in-memory store, for tests and for pages without storage. */
export function memoryStorage(init: Record<string, string> = {}): KeyValue {
  const m = new Map(Object.entries(init));
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => {
      if (v === null) m.delete(k);
      else m.set(k, v);
    },
  };
}

// prettier-ignore
export const KEYS = {
  shooter:        'vy.shooter',
  startDelayMin:  'vy.startDelayMin',
  startDelayMax:  'vy.startDelayMax',
  railCollapsed:  'vy.railCollapsed',
  labsPrefix:     'vy.labs.',
  guns:           'vy.guns',
  gunUse:         'vy.gunUse',
  gunByShooter:   'vy.gunByShooter',
  /** Where older hubs kept whole runs in the browser; read once, for the move to the hub. */
  oldRuns:        'vantry.runs',
} as const;
