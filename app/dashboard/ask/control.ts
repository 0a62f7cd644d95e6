// Opening, typing in, committing and closing the ask box.
import type { Dash } from '../app.ts';
import { type AskCommit, askAnswer, newAskBox } from './model.ts';

export function askText(d: Dash, title: string, value: string, placeholder: string, okLabel: string | undefined, commit: AskCommit): void {
  d.state.saved.ask = newAskBox(title, value, placeholder, okLabel, commit);
  d.markDirty();
}

export function setAskValue(d: Dash, value: string): void {
  const box = d.state.saved.ask;
  if (!box) return;
  box.value = value;
}

export function closeAsk(d: Dash): void {
  if (!d.state.saved.ask) return;
  d.state.saved.ask = null;
  d.markDirty();
}

export async function commitAsk(d: Dash): Promise<void> {
  const box = d.state.saved.ask;
  if (!box || box.pending) return;
  box.pending = true;
  let message: string | null;
  try {
    message = await box.commit(askAnswer(box.value));
  } finally {
    box.pending = false;
  }
  // Closed or replaced while the answer was on its way: nothing more to do here.
  if (d.state.saved.ask !== box) return;
  if (message) box.hint = message;
  else d.state.saved.ask = null;
  d.markDirty();
}
