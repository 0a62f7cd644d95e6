// One stacking rule for every dialog and overlay: the one opened last is on
// top. Dialogs belong to different features and can open over each other (the
// Labs box over the builder, the ask box over the library), so the order of
// the templates on the page cannot say which is newest; the moment a dialog's
// backdrop is put on the page can.
import { nothing } from 'lit-html';
import { AsyncDirective } from 'lit-html/async-directive.js';
import { type ElementPart, type PartInfo, PartType, directive } from 'lit-html/directive.js';

/** The lowest layer of a dialog; everything of the page itself stays below it. */
export const DIALOG_Z = 50;

let opened = 0;

class OnTop extends AsyncDirective {
  private element: Element | null = null;
  /** What had the keyboard when this dialog came up: it gets it back when the dialog goes. */
  private returnTo: HTMLElement | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('onTop() goes on a dialog\'s backdrop element');
  }

  render(): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart): typeof nothing {
    // Raised once, when this backdrop first appears: a repaint of a dialog
    // already open must not lift it over one opened after it.
    if (part.element !== this.element) {
      this.element = part.element;
      (part.element as HTMLElement).style.zIndex = String(DIALOG_Z + ++opened);
      const active = part.element.ownerDocument.activeElement;
      this.returnTo = active instanceof HTMLElement && active !== active.ownerDocument.body ? active : null;
    }
    return nothing;
  }

  // The backdrop leaves the page. A box under it (a field whose Escape and
  // Enter are its own) must not be left without the keyboard.
  protected override disconnected(): void {
    const back = this.returnTo;
    const doc = this.element?.ownerDocument;
    this.element = null;
    this.returnTo = null;
    if (!back || !doc) return;
    // Once the backdrop is out: only then is it known where the keyboard went.
    queueMicrotask(() => {
      const now = doc.activeElement;
      if (back.isConnected && (now === null || now === doc.body)) back.focus({ preventScroll: true });
    });
  }
}

/** Put on a dialog's backdrop: the dialog comes up over every dialog already open, and hands the keyboard back when it goes. */
export const onTop = directive(OnTop);
