// The ask box: a small text dialog for typed answers, since the desktop
// window offers no built-in prompt. Its commit action answers with a message
// to keep the box open (shown as its hint), or with null to close it.

export const ASK_MAX = 40;

export type AskCommit = (text: string) => string | null | Promise<string | null>;

export interface AskBox {
  title: string;
  value: string;
  placeholder: string;
  okLabel: string;
  hint: string;
  commit: AskCommit;
  /** Set when opened, cleared once the field has been focused and its text selected. */
  focusPending: boolean;
  /** A commit is waiting for its answer: a second Enter does not send it again. */
  pending: boolean;
}

export function newAskBox(title: string, value: string, placeholder: string, okLabel: string | undefined, commit: AskCommit): AskBox {
  return { title, value, placeholder, okLabel: okLabel || 'OK', hint: '', commit, focusPending: true, pending: false };
}

/** What the commit action is given: the typing trimmed and cut to 40 characters. */
export function askAnswer(value: string): string {
  return value.trim().slice(0, ASK_MAX);
}
