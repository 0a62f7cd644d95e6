// The sheet pictures and room photos the plots draw on. Each picture is
// decoded once, on first use: the intake's decode of a live room photo goes
// through here too, so a photo that arrives while its plot asks for it is
// still decoded only once. When one finishes loading the board is repainted,
// since every plot that wanted it drew nothing in the meantime. Sheet
// pictures are kept for the life of the page (there are a dozen); photos are
// dropped once no room on show uses them, so a long session of live photos
// and reviewed runs does not keep every picture it ever saw.
import { sheetFileOf } from './model.ts';

export const MANIFEST_URL = '/targets/manifest.json';
const TARGETS_DIR = '/targets/';

/** What a decoded picture offers the canvas code. */
export type Picture = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width: number; height: number };

interface Entry {
  state: 'loading' | 'ready' | 'failed';
  img?: Picture;
  /** A room photo rather than a sheet of the manifest: these may be dropped. */
  photo: boolean;
  /** Who asked to hear when a loading picture is ready. */
  waiting: ((img: unknown) => void)[];
}

/** A picture to draw, one still loading (draw nothing yet), or none (a blank page). */
export type PlotPicture = Picture | 'loading' | null;

export type DecodeImage = (src: string, loaded: (img: unknown) => void, failed?: () => void) => void;

export interface Pictures {
  /** Takes the fetched manifest (sheet name → file); anything malformed counts as empty. */
  setManifest(manifest: unknown): void;
  hasSheet(name: string): boolean;
  /** The printed sheet's picture for a target name ("Silhouette #2" draws on "Silhouette"). */
  targetImg(name: string): PlotPicture;
  /** The photo target's picture if the room or group has one, else its sheet's. */
  plotImg(g: { target: string; photo?: string | null; photoImg?: unknown }): PlotPicture;
  /**
   * Decodes a room photo through the same cache the plots read, calling back
   * once it is ready (at once when it already is). A photo that cannot be
   * decoded never calls back; its plot falls back to the sheet.
   */
  decodePhoto(photo: string, loaded: (img: unknown) => void): void;
  /** Drops every cached photo not among these photo texts. */
  keepPhotos(inUse: Iterable<string | null | undefined>): void;
}

function cleanManifest(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [sheet, file] of Object.entries(raw)) {
    // Only a plain file name of this folder: the manifest must not point the
    // page's requests anywhere else.
    if (typeof file === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(file)) out[sheet] = file;
  }
  return out;
}

/**
 * A photo text the page will load: an inline picture, or a photo the hub
 * stores. Anything else came from a phone message and could point the page
 * at any address, so it is not fetched.
 */
export function isPhotoText(text: string): boolean {
  return /^data:image\/(jpeg|jpg|png|webp);base64,/i.test(text) || /^\/api\/photos\/[A-Za-z0-9][A-Za-z0-9._-]*$/.test(text);
}

export function createPictures(decode: DecodeImage, repaint: () => void): Pictures {
  let manifest: Record<string, string> = {};
  const cache = new Map<string, Entry>();

  const entryFor = (src: string, photo: boolean): Entry => {
    const known = cache.get(src);
    if (known) return known;
    const entry: Entry = { state: 'loading', photo, waiting: [] };
    cache.set(src, entry);
    // The entry may have been dropped by the time the decode ends; those
    // waiting still hear of it, but the cache does not take it back.
    decode(
      src,
      (img) => {
        entry.state = 'ready';
        entry.img = img as Picture;
        const waiting = entry.waiting.splice(0);
        for (const w of waiting) w(img);
        repaint();
      },
      () => {
        // A picture that cannot be decoded draws as a blank page rather
        // than leaving its plot empty for good.
        entry.state = 'failed';
        entry.waiting.length = 0;
        repaint();
      },
    );
    return entry;
  };

  const pictureOf = (entry: Entry): PlotPicture => (entry.state === 'ready' ? (entry.img ?? null) : entry.state === 'loading' ? 'loading' : null);

  const targetImg = (name: string): PlotPicture => {
    const file = sheetFileOf(manifest, name);
    return file ? pictureOf(entryFor(TARGETS_DIR + file, false)) : null;
  };

  return {
    setManifest(raw) {
      manifest = cleanManifest(raw);
      repaint();
    },
    hasSheet: (name) => sheetFileOf(manifest, name) !== null,
    targetImg,
    plotImg(g) {
      if (g.photoImg) return g.photoImg as Picture;
      // A saved run under review has only the photo text: a data URL or an `/api/photos/` reference.
      if (g.photo && isPhotoText(g.photo)) return pictureOf(entryFor(g.photo, true));
      return targetImg(g.target);
    },
    decodePhoto(photo, loaded) {
      if (!isPhotoText(photo)) return;
      const entry = entryFor(photo, true);
      if (entry.state === 'ready') loaded(entry.img);
      else if (entry.state === 'loading') entry.waiting.push(loaded);
    },
    keepPhotos(inUse) {
      const keep = new Set<string>();
      for (const p of inUse) if (p) keep.add(p);
      for (const [src, entry] of cache) if (entry.photo && !keep.has(src)) cache.delete(src);
    },
  };
}
