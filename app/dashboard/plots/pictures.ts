// The sheet pictures and room photos the plots draw on. Each picture is
// decoded once, on first use, and kept for the life of the page; when one
// finishes loading the board is repainted, since every plot that wanted it
// drew nothing in the meantime.
import { sheetFileOf } from './model.ts';

export const MANIFEST_URL = '/targets/manifest.json';
const TARGETS_DIR = '/targets/';

/** What a decoded picture offers the canvas code. */
export type Picture = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width: number; height: number };

type Entry = { state: 'loading' } | { state: 'ready'; img: Picture } | { state: 'failed' };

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

  const load = (src: string): PlotPicture => {
    let entry = cache.get(src);
    if (!entry) {
      entry = { state: 'loading' };
      cache.set(src, entry);
      decode(
        src,
        (img) => {
          cache.set(src, { state: 'ready', img: img as Picture });
          repaint();
        },
        () => {
          // A picture that cannot be decoded draws as a blank page rather
          // than leaving its plot empty for good.
          cache.set(src, { state: 'failed' });
          repaint();
        },
      );
    }
    return entry.state === 'ready' ? entry.img : entry.state === 'loading' ? 'loading' : null;
  };

  const targetImg = (name: string): PlotPicture => {
    const file = sheetFileOf(manifest, name);
    return file ? load(TARGETS_DIR + file) : null;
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
      if (g.photo && isPhotoText(g.photo)) return load(g.photo);
      return targetImg(g.target);
    },
  };
}
