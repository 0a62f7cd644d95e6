// The bug report dialog: the text is built once when the dialog opens (the
// operator's edits stay until it closes) and copied through the clipboard,
// or, where a page served without encryption is refused the clipboard, by
// selecting the text and asking the page to copy the selection.
import { nothing, type TemplateResult } from 'lit-html';
import { DEFAULT_SUPPORT_ADDRESS, ROUTES } from '../../protocol/constants.ts';
import type { Dash } from '../app.ts';
import { COPIED, COPY_FAILED, type HubIdentity, type ReportInput, readIdentity, readSupport, reportText } from './model.ts';
import { reportButtonView, reportDialogView } from './view.ts';

/** The report as the page stands now; the rooms are the live ones even while a saved run is on show. */
export function reportInput(d: Dash, identity: HubIdentity | null): ReportInput {
  return {
    identity,
    page: globalThis.location?.href ?? '',
    browser: globalThis.navigator?.userAgent ?? '',
    rooms: [...d.state.rooms].map(([device, r]) => ({ device, room: r.room, target: r.target, hits: r.hits.length, misses: r.misses })),
    runActive: d.state.run.active,
    scenState: d.ask.drillPhase(),
    reviewing: !!d.state.reviewRun,
    drill: d.ask.loadedDrill(),
  };
}

export function openReport(d: Dash, identity: HubIdentity | null, support = DEFAULT_SUPPORT_ADDRESS): void {
  d.state.report = { text: reportText(reportInput(d, identity)), status: '', support, focusPending: true };
  d.markDirty();
}

export function closeReport(d: Dash): void {
  d.state.report = null;
  d.markDirty();
}

async function copyText(text: string, area: HTMLTextAreaElement | null): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    if (!area) return false;
    area.focus();
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    }
  }
}

export async function copyReport(d: Dash, area: HTMLTextAreaElement | null): Promise<void> {
  const box = d.state.report;
  if (!box) return;
  const ok = await copyText(area?.value ?? box.text, area);
  if (d.state.report !== box) return;
  box.status = ok ? COPIED : COPY_FAILED;
  // A copy that failed both ways leaves the text selected for the operator.
  if (!ok && area) area.select();
  d.markDirty();
}

// The hub's identity and the deployment's support address, fetched once per page.
const fromHub = new WeakMap<Dash, { identity: HubIdentity | null; support: string }>();

/** "Report a bug", beside "⏻ Quit hub". */
export function reportButton(d: Dash): TemplateResult {
  return reportButtonView(() => {
    const hub = fromHub.get(d);
    openReport(d, hub?.identity ?? null, hub?.support);
  });
}

function reportDialog(d: Dash): TemplateResult | typeof nothing {
  const box = d.state.report;
  if (!box) return nothing;
  return reportDialogView(box, {
    text: (t) => {
      box.text = t;
    },
    copy: (area) => void copyReport(d, area),
    close: () => closeReport(d),
    focused: () => {
      box.focusPending = false;
    },
  });
}

export function installReport(d: Dash): void {
  const hub = { identity: null as HubIdentity | null, support: DEFAULT_SUPPORT_ADDRESS };
  fromHub.set(d, hub);
  // A failure leaves the identity empty, and the report says "?".
  d.fx
    .getJson(ROUTES.whoami)
    .then((v) => {
      hub.identity = readIdentity(v);
    })
    .catch(() => {});
  // Without an answer the note names the default address.
  d.fx
    .getJson(ROUTES.support)
    .then((v) => {
      hub.support = readSupport(v) ?? DEFAULT_SUPPORT_ADDRESS;
    })
    .catch(() => {});
  d.slots.overlays.push(() => reportDialog(d));
  d.slots.railFoot.push(() => reportButton(d));
  globalThis.document?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && d.state.report && !d.state.stopped) closeReport(d);
  });
}
