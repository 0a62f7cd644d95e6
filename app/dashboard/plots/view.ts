// The plots of a room card: one persistent canvas per target group. The
// template only places the canvases; they are drawn after the render, from
// the groups remembered here for that frame.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { PLOT_SIZE, type TargetGroup, tgtHasPlot } from './model.ts';

export interface PlotSlot {
  device: string;
  index: number;
  group: TargetGroup;
}

/** Collects the plots placed during one render, so they can be drawn after it. */
export class PlotFrame {
  readonly slots = new Map<string, PlotSlot>();
  static key(device: string, index: number): string {
    return `${index}\n${device}`;
  }
  clear(): void {
    this.slots.clear();
  }
  add(slot: PlotSlot): string {
    const key = PlotFrame.key(slot.device, slot.index);
    this.slots.set(key, slot);
    return key;
  }
}

export interface CardPlotsInput {
  device: string;
  groups: TargetGroup[];
}

export function cardPlotsView(
  card: CardPlotsInput,
  hasSheet: (name: string) => boolean,
  frame: PlotFrame,
  open: (device: string, index: number) => void,
): TemplateResult | typeof nothing {
  const shown = card.groups.map((group, index) => ({ group, index })).filter(({ group }) => tgtHasPlot(group, hasSheet));
  if (shown.length === 0) return nothing;
  const labelled = card.groups.length > 1;
  return html`<div class="plots plots-${Math.min(shown.length, 3)}">
    ${repeat(
      shown,
      ({ index }) => index,
      ({ group, index }) => {
        const key = frame.add({ device: card.device, index, group });
        const label = `${group.target} · ${group.hits.length}`;
        return html`<figure class="plot">
          <canvas class="plot-canvas" width=${PLOT_SIZE.w} height=${PLOT_SIZE.h} data-plot=${key} title="Click to enlarge"
            role="img" aria-label=${`Plot of ${group.target || 'the target'}: ${group.hits.length} hits`}
            tabindex="0" @click=${() => open(card.device, index)}
            @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), open(card.device, index))}></canvas>
          ${labelled ? html`<figcaption class="plot-label" title=${label}>${label}</figcaption>` : nothing}
        </figure>`;
      },
    )}
  </div>`;
}
