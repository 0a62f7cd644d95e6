// The link indicator in a room card's header, and the board's line while the
// hub is gone.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { LinkHealth } from './model.ts';

/**
 * The indicator's word and bars. Its tooltip (the last gap, the heartbeats
 * missed) is written on the element by `writeLinkTitle`, not by the
 * template: with phones on a LAN it changes by a tenth of a second at many
 * heartbeats, and a card drawn again for a tooltip would be laid out and
 * painted again for nothing anyone sees.
 */
export function linkIndicatorView(h: Pick<LinkHealth, 'state' | 'label'>, device: string): TemplateResult {
  return html`<span class="phone-link ${h.state}" data-link=${device} role="img"
    ><span class="phone-link-bars" aria-hidden="true"><i></i><i></i><i></i></span>${h.label}</span
  >`;
}

/** The indicators in `root`, by phone. */
export function linkIndicators(root: ParentNode): Map<string, Element> {
  const els = new Map<string, Element>();
  for (const el of root.querySelectorAll('.phone-link[data-link]')) els.set(el.getAttribute('data-link') ?? '', el);
  return els;
}

/** Writes an indicator's tooltip, only when it changed. */
export function writeLinkTitle(el: Element, title: string): void {
  if (el.getAttribute('title') === title) return;
  el.setAttribute('title', title);
  // The indicator is an image to assistive technology: its name is the tooltip.
  el.setAttribute('aria-label', title);
}

export function hubDownView(note: string | null): TemplateResult | typeof nothing {
  if (!note) return nothing;
  return html`<div class="hub-down" role="alert"><b>Hub connection lost.</b> ${note}</div>`;
}
