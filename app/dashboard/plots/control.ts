// The target plots on the room cards: the pictures they are drawn on, each
// card's plots painted into their canvases once the template is in the page,
// and drawn again in the page's own faces once those have loaded. A plot
// picked on a card asks for the shot inspector (plotOpened).
import type { Dash } from '../app.ts';
import { roomsOnShow } from '../state.ts';
import { PlotPainter } from './draw.ts';
import { MANIFEST_URL, type Pictures, createPictures } from './pictures.ts';
import { PlotFrame, cardPlotsView } from './view.ts';

/** What the plots share with whatever else draws a plot (the shot inspector) and with the intake's photo decode. */
export interface Plots {
  pictures: Pictures;
  painter: PlotPainter;
}

function* photosOnShow(d: Dash): Iterable<string | null | undefined> {
  for (const room of roomsOnShow(d.state).values()) yield room.photo;
}

export function installPlots(d: Dash): Plots {
  const pictures = createPictures((src, loaded, failed) => d.fx.decodeImage(src, loaded, failed), d.markDirty);
  // The plots the template laid out in this repaint, painted after it.
  const frame = new PlotFrame();
  const painter = new PlotPainter(d.markDirty);
  // The shot numbers are canvas text: plots drawn before the page's faces
  // arrived are drawn again in them.
  const onFontsLoaded = () => {
    painter.fontsLoaded();
    d.markDirty();
  };
  globalThis.document?.fonts?.addEventListener('loadingdone', onFontsLoaded);
  // Until the manifest arrives, or if it cannot be fetched, plots draw on a blank page.
  d.fx
    .getJson(MANIFEST_URL)
    .then((m) => pictures.setManifest(m))
    .catch(() => {});
  d.slots.card.plots.push((card) => cardPlotsView(card, pictures.hasSheet, frame, (device, index) => d.emit('plotOpened', device, index)));
  d.slots.afterPaint.push((root) => {
    painter.cards(root, frame, pictures);
    frame.clear();
    // Only the photos of the rooms now on show stay decoded.
    pictures.keepPhotos(photosOnShow(d));
  });
  d.on('stopped', () => globalThis.document?.fonts?.removeEventListener('loadingdone', onFontsLoaded));
  return { pictures, painter };
}
