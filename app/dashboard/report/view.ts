// "Report a bug" in the rail's foot, and its dialog.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { REPORT_CURSOR, type ReportBox } from './model.ts';
import { onTop } from '../dialog-stack.ts';

export function reportButtonView(open: () => void): TemplateResult {
  return html`<button class="quiet" @click=${open}>Report a bug</button>`;
}

export interface ReportHandlers {
  text(value: string): void;
  copy(area: HTMLTextAreaElement | null): void;
  close(): void;
  /**
   * Must clear `focusPending`; while it stays set, each later render would take the cursor back to
   * the start position.
   */
  focused(): void;
}

/**
 * `box.text` is the source of the field: edits go out through `h.text`, and `live` compares with
 * the field's actual value, so a render with stale text overwrites what was typed.
 */
export function reportDialogView(box: ReportBox, h: ReportHandlers): TemplateResult {
  let area: HTMLTextAreaElement | null = null;
  // A new function on every render, so lit-html calls it again each time, not just on opening.
  const hold = (el: Element | undefined) => {
    area = (el as HTMLTextAreaElement | undefined) ?? null;
    if (area && box.focusPending) {
      h.focused();
      // A constant for the microtask, since `area` can be reassigned before it runs.
      const el = area;
      // A new dialog is still outside the page while its parts are set; it is in once the render returns.
      queueMicrotask(() => {
        el.focus();
        // "What happened?" is 14 characters, so offset 15 starts the first blank line and 16 the
        // second; equal ends select nothing.
        el.setSelectionRange(REPORT_CURSOR, REPORT_CURSOR);
        el.scrollTop = 0;
      });
    }
  };
  // Typing in the report stays there; Escape closes the dialog.
  const keys = (e: KeyboardEvent) => {
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      h.close();
    }
  };
  // Clicks inside the dialog bubble up here with an inner element as target, so just the bare
  // backdrop closes it.
  return html`<div class="backdrop" ${onTop()} @click=${(e: MouseEvent) => e.target === e.currentTarget && h.close()}>
    <div class="dialog report-box" role="dialog" aria-modal="true" aria-labelledby="report-h">
      <div class="report-head">
        <h2 id="report-h">Report a bug</h2>
        <button class="quiet close" aria-label="Close" @click=${h.close}>✕</button>
      </div>
      <p class="report-note">Answer the top three questions, then copy this and email it to <b>${box.support}</b>. Nothing is sent from here — you send it yourself.</p>
      <textarea class="report-text" spellcheck="false" aria-label="Report" .value=${live(box.text)} ${ref(hold)}
        @input=${(e: Event) => h.text((e.target as HTMLTextAreaElement).value)} @keydown=${keys}></textarea>
      <div class="dialog-actions report-actions">
        <span class="report-status" role="status">${box.status}</span>
        <button class="primary" @click=${() => h.copy(area)}>Copy report</button>
      </div>
    </div>
  </div>`;
}
