// The link indicator in a room card's header, and the board's line while the
// hub is gone.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { LinkHealth } from './model.ts';

export function linkIndicatorView(h: LinkHealth): TemplateResult {
  return html`<span class="phone-link ${h.state}" title=${h.title} role="img" aria-label=${h.title}
    ><span class="phone-link-bars" aria-hidden="true"><i></i><i></i><i></i></span>${h.label}</span
  >`;
}

export function hubDownView(note: string | null): TemplateResult | typeof nothing {
  if (!note) return nothing;
  return html`<div class="hub-down" role="alert"><b>Hub connection lost.</b> ${note}</div>`;
}
