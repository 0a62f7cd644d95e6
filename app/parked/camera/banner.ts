// The camera page's one banner: large in the middle or compact at the top
// (out of the tapping area), with bold and muted pieces, hiding itself after
// a while when the message says so.
import type { Banner } from './model.ts';

export class BannerView {
  private timer: number | undefined;

  constructor(private readonly el: HTMLElement) {}

  show(b: Banner): void {
    window.clearTimeout(this.timer);
    this.timer = undefined;
    this.el.replaceChildren(
      ...b.lines.map((l) => {
        const div = document.createElement('div');
        if (l.muted) div.className = 'muted';
        if (l.bold) div.classList.add('bold');
        for (const p of l.parts) {
          if (typeof p === 'string') div.append(p);
          else if ('bold' in p) div.append(Object.assign(document.createElement('b'), { textContent: p.bold }));
          else div.append(Object.assign(document.createElement('span'), { className: 'muted', textContent: p.muted }));
        }
        // An empty line still takes its height.
        if (!div.textContent) div.append('\u00a0');
        return div;
      }),
    );
    this.el.className = `cam-banner ${b.place}`;
    this.el.hidden = false;
    if (b.ms) this.hideAfter(b.ms);
  }

  hide(): void {
    window.clearTimeout(this.timer);
    this.timer = undefined;
    this.el.hidden = true;
  }

  hideAfter(ms: number): void {
    window.clearTimeout(this.timer);
    this.timer = window.setTimeout(() => this.hide(), ms);
  }
}
