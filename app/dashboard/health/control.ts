// Installs the phones' link health: every join heartbeat is logged per
// phone on the page clock, each live room card gets its indicator, and the
// stage a line while the hub is gone. The indicator's tooltip is written on
// its element after every repaint and at every heartbeat of its phone, so a
// heartbeat that changes only the tooltip repaints no card.
import { type TemplateResult, nothing } from 'lit-html';
import type { Dash } from '../app.ts';
import type { CardModel } from '../board/model.ts';
import { type BeatLog, type LinkHealth, hubDownNote, linkHealth, noteBeat } from './model.ts';
import { hubDownView, linkIndicatorView, linkIndicators, writeLinkTitle } from './view.ts';

export interface HealthParts {
  /** The indicator of one card; nothing on a reviewed run, whose phones are not here. */
  card(card: CardModel): TemplateResult | typeof nothing;
  /** The tooltip of a phone's indicator now. */
  title(device: string): string;
  /** The board's line while the hub is gone. */
  hubDown(): TemplateResult | typeof nothing;
}

export function installHealth(d: Dash): HealthParts {
  const logs = new Map<string, BeatLog>();
  // Each card's own word for its phone, as last drawn: the tooltip written
  // between repaints agrees with the card beside it.
  const online = new Map<string, boolean>();
  // The indicators as the last repaint left them, found once per repaint,
  // not at every heartbeat.
  let indicators = new Map<string, Element>();
  const health = (device: string, isOnline: boolean): LinkHealth =>
    linkHealth(logs.get(device), d.fx.now(), d.state.run.startMs, d.state.link === 'live', isOnline);
  const title = (device: string) => health(device, online.get(device) ?? true).title;
  d.on('join', (device, _msg, _rec, now) => {
    logs.set(device, noteBeat(logs.get(device), now, d.state.run.startMs, d.state.linkUpAt));
    const el = indicators.get(device);
    if (el?.isConnected && !d.state.reviewRun) writeLinkTitle(el, title(device));
  });
  const parts: HealthParts = {
    card(card) {
      if (d.state.reviewRun) return nothing;
      online.set(card.device, card.online);
      return linkIndicatorView(health(card.device, card.online), card.device);
    },
    title,
    hubDown: () => hubDownView(d.state.reviewRun ? null : hubDownNote(d.state.link, d.state.linkUpAt)),
  };
  d.slots.card.link.push(parts.card);
  d.slots.notices.push(parts.hubDown);
  d.slots.afterPaint.push((root) => {
    indicators = linkIndicators(root);
    for (const [device, el] of indicators) writeLinkTitle(el, title(device));
  });
  return parts;
}
