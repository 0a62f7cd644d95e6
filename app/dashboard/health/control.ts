// Installs the phones' link health: every join heartbeat is logged per
// phone on the page clock, each live room card gets its indicator, and the
// stage a line while the hub is gone.
import { type TemplateResult, nothing } from 'lit-html';
import type { Dash } from '../app.ts';
import type { CardModel } from '../board/model.ts';
import { type BeatLog, hubDownNote, linkHealth, noteBeat } from './model.ts';
import { hubDownView, linkIndicatorView } from './view.ts';

export interface HealthParts {
  /** The indicator of one card; nothing on a reviewed run, whose phones are not here. */
  card(card: CardModel): TemplateResult | typeof nothing;
  /** The board's line while the hub is gone. */
  hubDown(): TemplateResult | typeof nothing;
}

export function installHealth(d: Dash): HealthParts {
  const logs = new Map<string, BeatLog>();
  d.on('join', (device, _msg, _rec, now) => {
    logs.set(device, noteBeat(logs.get(device), now, d.state.run.startMs, d.state.linkUpAt));
  });
  const parts: HealthParts = {
    card(card) {
      if (d.state.reviewRun) return nothing;
      return linkIndicatorView(linkHealth(logs.get(card.device), d.fx.now(), d.state.run.startMs, d.state.link === 'live', card.online));
    },
    hubDown: () => hubDownView(d.state.reviewRun ? null : hubDownNote(d.state.link, d.state.linkUpAt)),
  };
  d.slots.card.link.push(parts.card);
  d.slots.notices.push(parts.hubDown);
  return parts;
}
