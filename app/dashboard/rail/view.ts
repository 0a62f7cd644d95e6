// The rail: brand and collapse, the link status, the connect card and the foot.
import { html, nothing, type TemplateResult } from 'lit-html';
import { WATCH_ONLY_TITLE, addressLine, machineWordOf, noCodeNote, statusText } from '../hub/model.ts';
import type { State } from '../state.ts';

/**
 * toggleRail and quit are handed to lit-html as bare click listeners, so they run without h as
 * their this and must not rely on it; sections and foot are called on h during each render and
 * must return their content at once.
 */
export interface RailHandlers {
  toggleRail(): void;
  quit(): void;
  /** Later rail sections (lasers, scenario, saved runs) render here. */
  sections(): TemplateResult | typeof nothing;
  /** Buttons beside "⏻ Quit hub" (the bug report). */
  foot?(): TemplateResult | typeof nothing;
}

/**
 * The doubled backslash is an escape, so the tooltip shows a single one. This is only wording: no
 * key is handled here.
 */
const SHORTCUT = 'Ctrl+\\ or ⌘\\';

/**
 * Builds the rail from the state alone and leaves both code canvases empty, to be painted after
 * the render. Collapsing sets hidden on the body rather than removing it, so the canvases keep
 * their pixels and sections() still runs while the rail is collapsed.
 */
export function railView(s: State, h: RailHandlers): TemplateResult {
  const collapsed = s.railCollapsed;
  // A blank white square reads as a code that failed to draw.
  const noCode = noCodeNote(s, s.hubChecked);
  const toggleTitle = collapsed
    ? `Show the rail (${SHORTCUT})`
    : `Collapse the rail (${SHORTCUT}) — gives the board the width for another column of rooms`;
  // The join canvas is likewise hidden, not removed, when a note takes its place. The room canvas
  // exists only while roomUrl is set, so each time the address returns after being empty the
  // canvas is new and blank and needs painting again. Until hubChecked is true the address line
  // shows a placeholder.
  return html`<aside class="rail" aria-label="Rail">
    <header class="rail-head">
      <a class="logo" href="/" title="Home"><img src="/vantry-logo.png" alt="Vantry"/></a>
      <div class="brand">
        <div class="brand-name">VANTRY</div>
        <div class="brand-sub">HUB CONSOLE</div>
      </div>
      <button class="rail-toggle" title=${toggleTitle} aria-label=${collapsed ? 'Show the rail' : 'Collapse the rail'}
        aria-expanded=${collapsed ? 'false' : 'true'} @click=${h.toggleRail}>${collapsed ? '›' : '‹'}</button>
    </header>
    <div class="rail-body" ?hidden=${collapsed}>
      <div class="link-status ${s.link}" role="status" title=${s.link === 'live' && s.watchOnly ? WATCH_ONLY_TITLE : nothing}><span class="link-dot" aria-hidden="true"></span>${statusText(s.link, s.watchOnly)}</div>
      <section class="panel connect" aria-labelledby="connect-h">
        <div class="step" id="connect-h">STEP 1 — CONNECT</div>
        <div class="connect-body">
          <div class="qr-ground ${noCode ? 'no-code' : ''}">
            <canvas class="join-qr" width="96" height="96" role="img" aria-label="Join code" ?hidden=${!!noCode}></canvas>
            ${noCode ? html`<span class="no-code-note">${noCode}</span>` : nothing}
          </div>
          <div class="connect-title">Add a phone</div>
          <p class="connect-text">Scan with the phone's camera — it opens <b>Vantry</b> pointed at this hub. Pick a room, calibrate, Connect.</p>
        </div>
        <div class="addr-line">${s.hubChecked ? addressLine(s, machineWordOf(globalThis.navigator?.userAgent ?? '')) : 'hub: …'}</div>
        ${s.roomUrl
          ? html`<div class="connect-room">
              <div class="qr-ground"><canvas class="room-qr" width="72" height="72" role="img" aria-label="Room camera page code"></canvas></div>
              <div>
                <div class="connect-room-title">No app? Scan with the phone's camera</div>
                <div class="room-url">${s.roomUrl}</div>
              </div>
            </div>`
          : nothing}
      </section>
      ${h.sections()}
      <footer class="rail-foot">
        ${h.foot?.() ?? nothing}
        <button class="quiet" @click=${h.quit}>⏻ Quit hub</button>
      </footer>
    </div>
  </aside>`;
}
