// Experiments ship switched off. A feature is on everywhere once released, or
// on this computer once Labs was unlocked here and its switch ticked. Every
// read goes to storage afresh, so a switch ticked in the Labs box counts at
// the very next question.
import { KEYS, type KeyValue } from '../storage.ts';

export type LabsKey =
  | 'humanTarget' | 'team3' | 'remoteTune' | 'gunZero' | 'startDelay'
  | 'finishTarget' | 'cardboard' | 'wa1500' | 'guardQual' | 'tenTargets';

// The order is also the order of the Labs flag's labels.
// prettier-ignore
export const RELEASES: readonly { key: LabsKey; released: boolean; label: string }[] = [
  { key: 'humanTarget',  released: false, label: 'Human Target' },
  { key: 'team3',        released: false, label: 'Team 3' },
  { key: 'remoteTune',   released: false, label: 'Adjust' },
  { key: 'gunZero',      released: true,  label: 'Gun zeros' },
  { key: 'startDelay',   released: true,  label: 'Start delay' },
  { key: 'finishTarget', released: true,  label: 'Finish target' },
  { key: 'cardboard',    released: true,  label: 'Cardboard targets' },
  { key: 'wa1500',       released: true,  label: 'WA 1500 target' },
  { key: 'guardQual',    released: true,  label: 'Guard Qual silhouette' },
  { key: 'tenTargets',   released: true,  label: '10 targets per phone' },
];

export function readLabsEntry(store: KeyValue, name: string): string | null {
  return store.get(KEYS.labsPrefix + name);
}

/** Stores an entry, or removes it when the value is null. */
export function setLabsEntry(store: KeyValue, name: string, value: string | null): void {
  store.set(KEYS.labsPrefix + name, value);
}

export function labsUnlocked(store: KeyValue): boolean {
  return readLabsEntry(store, 'unlocked') === '1';
}

/** Is this feature on here? Only the exact value "1" turns a switch on. */
export function labsOn(store: KeyValue, key: string): boolean {
  const row = RELEASES.find((r) => r.key === key);
  if (row?.released) return true;
  return labsUnlocked(store) && readLabsEntry(store, key) === '1';
}
