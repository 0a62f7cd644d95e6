// The room cards and the totals strip, laid out from the board model.
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { CardModel, ChipModel, Tile, Totals } from './model.ts';

/** A piece of a room card that a feature draws; called whenever the card may be laid out. */
export type CardSection = (card: CardModel) => TemplateResult | typeof nothing;

/** The places on every room card where features draw, each a list in install order. */
export interface CardSlots {
  /** After "rename" in the header, on the live board only (the Adjust button). */
  tools: CardSection[];
  /** At the end of the header (the phone's link indicator). */
  link: CardSection[];
  /** Under the tiles (the team split line, when the room's hits carry team lasers). */
  team: CardSection[];
  /**
   * Under the breakdown (the target plots). Unlike the pieces above, what they
   * draw follows the card's model alone: they are not compared to keep a card.
   */
  plots: CardSection[];
}

export interface BoardHandlers {
  rename(device: string): void;
  flipRole(device: string): void;
  parts: CardSlots;
}

export interface BoardFlags {
  reviewing: boolean;
  /** Role changes are refused while a run is active or a GO is pending. */
  busy: boolean;
  /**
   * Changes whenever something besides the rooms' own records may have
   * changed what a card shows; while it stays, a card whose model is the
   * same object as last time, and whose other pieces (below) show the same,
   * keeps its laid-out template.
   */
  epoch?: number;
}

type Piece = TemplateResult | typeof nothing | Piece[];

/** The pieces of a card that other features draw, from more than its room record. */
interface CardPieces {
  tools: Piece;
  link: Piece;
  team: Piece;
}

/**
 * What a piece shows, as a flat list of values: its template strings and the
 * values put in them, nested pieces included. Event handlers are made afresh
 * on every call and are left out.
 */
function pieceKey(v: unknown, out: unknown[]): void {
  if (Array.isArray(v)) {
    out.push(v.length);
    for (const e of v) pieceKey(e, out);
  } else if (v && typeof v === 'object' && 'strings' in v && 'values' in v) {
    const t = v as TemplateResult;
    out.push(t.strings);
    pieceKey(t.values, out);
  } else if (typeof v !== 'function') {
    out.push(v);
  }
}

export const IDLE_NOTE =
  'Waiting for room sensors to join — scan the code in the rail with each phone, pick a room, then Connect.';

/** The short guide the hub serves for a first evening with it. */
export const GETTING_STARTED_URL = '/guide/getting-started.html';

const RENAME_TITLE = 'Rename this room — the phone changes its own name, you do not have to walk to it';

function tileView(t: Tile): TemplateResult {
  return html`<div class="tile ${t.tone ? `tone-${t.tone}` : ''}" role="group" aria-label=${t.label}>
    <div class="tile-v">${t.value}</div>
    <div class="tile-l">${t.label}</div>
  </div>`;
}

function chipView(c: ChipModel): TemplateResult {
  return html`<span class="chip ${c.struck ? 'struck' : ''}" style="--chip:${c.color}" title=${c.title ?? nothing}>${c.text}</span>`;
}

function roleControl(card: CardModel, flags: BoardFlags, h: BoardHandlers): TemplateResult | typeof nothing {
  if (!card.human) return nothing;
  const text = card.taken ? 'Watching the shooter' : 'Watching the target';
  if (flags.reviewing) return html`<span class="role-label">${text}</span>`;
  return html`<button
    class="role ${card.taken ? 'taken' : ''}"
    ?disabled=${flags.busy}
    title=${flags.busy
      ? 'AI camera. Change which way it faces between runs.'
      : 'AI camera. Click to switch between watching the target and watching the shooter.'}
    @click=${() => h.flipRole(card.device)}
  >${text}</button>`;
}

function cardView(card: CardModel, flags: BoardFlags, h: BoardHandlers, pieces: CardPieces): TemplateResult {
  const live = !flags.reviewing;
  return html`<article class="room ${card.online ? 'online' : 'offline'} ${card.taken ? 'taken' : ''}" aria-label=${card.name}>
    <header class="room-head">
      <span class="status-dot" aria-hidden="true"></span>
      ${live
        ? html`<button class="room-name" title=${RENAME_TITLE} @click=${() => h.rename(card.device)}>${card.name}</button>
            <button class="mini" ?disabled=${!card.online} @click=${() => h.rename(card.device)}
              aria-label=${`Rename ${card.name}`}>rename</button>
            ${pieces.tools}`
        : html`<span class="room-name">${card.name}</span>`}
      <span class="room-target" title=${card.targetLabel || nothing}>${card.targetLabel}</span>
      ${roleControl(card, flags, h)}
      ${pieces.link}
    </header>
    <div class="tiles">${card.tiles.map(tileView)}</div>
    ${pieces.team}
    ${card.breakdown ? html`<div class="breakdown">${card.breakdown}</div>` : nothing}
    ${drawn(h.parts.plots, card)}
    ${card.chips.length ? html`<div class="chips" aria-label="Last rounds">${card.chips.map(chipView)}</div>` : nothing}
  </article>`;
}

// A place with one feature in it, the usual, holds that feature's piece as it is.
function drawn(list: readonly CardSection[], c: CardModel): Piece {
  return list.length === 1 ? list[0]!(c) : list.map((section) => section(c));
}

function cardPieces(c: CardModel, flags: BoardFlags, h: BoardHandlers): CardPieces {
  const { parts } = h;
  return {
    tools: flags.reviewing ? nothing : drawn(parts.tools, c),
    link: drawn(parts.link, c),
    team: drawn(parts.team, c),
  };
}

/** What a card shows, as a flat list: its model (a new object whenever its room changed), the board's flags and its pieces. */
function cardKey(c: CardModel, flags: BoardFlags, pieces: CardPieces, out: unknown[]): unknown[] {
  out.push(c, flags.reviewing, flags.busy, flags.epoch);
  pieceKey([pieces.tools, pieces.link, pieces.team], out);
  return out;
}

export function boardView(cards: CardModel[], totals: Totals, flags: BoardFlags, h: BoardHandlers): TemplateResult {
  if (totals.idle) {
    return html`<div class="board"><p class="idle-note">${IDLE_NOTE}<br /><span class="idle-help">New here? Read <a href=${GETTING_STARTED_URL} target="_blank" rel="noopener">Getting started</a>: joining phones, a first drill, and saving runs.</span></p></div>`;
  }
  return html`<div class="board">${repeat(
    cards,
    (c) => c.device,
    (c) => {
      const pieces = cardPieces(c, flags, h);
      // A card is laid out again only when what it shows changed.
      return guard(cardKey(c, flags, pieces, []), () => cardView(c, flags, h, pieces));
    },
  )}</div>`;
}

/**
 * What the board drew at its last repaint, as flat lists of values (by
 * identity): two boards with the same lists draw the same. A repaint for
 * room records alone (a heartbeat, say) is skipped when it would draw the
 * same board: everything else on the page that reads the rooms reads fields
 * that make their card a new object. The hit factor, which moves with the
 * run clock, is left out while the clock runs: the forced repaint and
 * whatever else repaints bring it up to date.
 */
export class BoardShown {
  private whole: unknown[] = [];
  private readonly cards = new Map<string, unknown[]>();

  /** Remembers this board; says whether it differs from the one remembered before. */
  update(cards: CardModel[], totals: Totals, flags: BoardFlags, h: BoardHandlers, clockRuns: boolean): boolean {
    const whole: unknown[] = [cards.length];
    this.cards.clear();
    for (const c of cards) {
      const key = cardKey(c, flags, cardPieces(c, flags, h), []);
      this.cards.set(c.device, key);
      whole.push(...key);
    }
    const { hitFactor, note, ...rest } = totals;
    for (const [name, v] of Object.entries(rest)) whole.push(name, v);
    whole.push(note.length, ...note, clockRuns ? null : hitFactor);
    const differs = !sameValues(whole, this.whole);
    this.whole = whole;
    return differs;
  }

  /** Whether this card, as its model and pieces are now, shows what the board drew of it. */
  sameCard(card: CardModel, flags: BoardFlags, h: BoardHandlers): boolean {
    const was = this.cards.get(card.device);
    return was !== undefined && sameValues(cardKey(card, flags, cardPieces(card, flags, h), []), was);
  }
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

interface TotalItem {
  label: string;
  value: string;
  title?: string;
  cls?: string;
}

export function totalsView(t: Totals): TemplateResult {
  const items: TotalItem[] = [
    { label: 'Online', value: String(t.online) },
    {
      label: 'Hit factor',
      value: t.hitFactor,
      cls: t.hitFactor.startsWith('-') ? 'hf neg' : 'hf',
      title: 'Points per second over the whole run — the number to compare two shooters on. A raw score only says who fired more.',
    },
    { label: 'Score', value: String(t.score) },
    { label: 'Rounds', value: String(t.rounds), title: 'Every round fired — hits plus rounds that hit no target.' },
    { label: 'No-shoots', value: String(t.noShoots), cls: t.noShoots > 0 ? 'bad' : '' },
  ];
  if (t.hitsTaken !== null) items.push({ label: 'Hits taken', value: String(t.hitsTaken), cls: 'taken' });
  items.push({ label: 'Missed', value: String(t.missed), cls: t.missed > 0 ? 'warn' : '' });
  return html`<section class="totals" aria-label="Run totals">
    ${items.map(
      (it) => html`<div class="total ${it.cls ?? ''}" role="group" aria-label=${it.label} title=${it.title ?? nothing}>
        <div class="total-v">${it.value}</div>
        <div class="total-l">${it.label}</div>
        ${it.cls === 'hf' && t.note.length
          ? html`<div class="hf-note">${t.note.map((l) => html`<div>${l}</div>`)}</div>`
          : nothing}
      </div>`,
    )}
  </section>`;
}
