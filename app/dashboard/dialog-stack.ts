// One stacking rule for every dialog and overlay: the one opened last is on
// top. Dialogs belong to different features and can open over each other (the
// Labs box over the builder, the ask box over the library), so the order of
// the templates on the page cannot say which is newest; the moment a dialog's
// backdrop is put on the page can.
import { nothing } from 'lit-html';
import { Directive, type ElementPart, type PartInfo, PartType, directive } from 'lit-html/directive.js';

/** The lowest layer of a dialog; everything of the page itself stays below it. */
export const DIALOG_Z = 50;

let opened = 0;

class OnTop extends Directive {
  private element: Element | null = null;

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
    }
    return nothing;
  }
}

/** Put on a dialog's backdrop: the dialog comes up over every dialog already open. */
export const onTop = directive(OnTop);
