// The Labs box: the passcode door, one switch per unreleased feature, and
// what the lock removes. The passcode is never checked or kept here: the hub
// checks it and answers with a status.
import type { KeyValue } from '../storage.ts';
import { type LabsKey, RELEASES, labsUnlocked, readLabsEntry } from './model.ts';

export const PASSCODE_MAX = 128;

export interface LabsBox {
  code: string;
  hint: string;
  /** Set when the box opens; the passcode field takes the cursor once. */
  focusPending: boolean;
}

type Releases = typeof RELEASES;

// prettier-ignore
export const SWITCHES: readonly { key: LabsKey; title: string; text: string }[] = [
  { key: 'humanTarget', title: 'Human Target', text: 'AI camera rooms: laser hits on a person, by body zone. Each AI camera watches either the target or the shooter.' },
  { key: 'team3', title: 'Three-laser team', text: 'Red, green and IR shooters at once, told apart by one camera. Adds a Team 3 laser button. Needs the Vantry Sandbox app on a phone that can see IR.' },
  { key: 'gunZero', title: 'Gun zeros', text: 'Saved guns and their laser-to-sight offsets. Pick the gun in use (one per shooter in Team mode) and every phone moves hits by its zero. Guns are zeroed on a phone. Needs the Vantry Sandbox app.' },
  { key: 'remoteTune', title: 'Adjust phones from the hub', text: "An Adjust button on every room card: change that phone's brightness, ISO and laser sensitivity from here, without walking to it or bumping its tripod. Needs the Vantry Sandbox app." },
  { key: 'startDelay', title: 'Start delay', text: 'A Delay window beside Start run, anywhere from 1 to 60 seconds: GO comes at a random moment inside it, so the shooter can press Start and walk to the start position. It starts at the usual 1.5\u20134 seconds.' },
  { key: 'finishTarget', title: 'Finish target', text: 'Mark one target in a drill as the finish: putting it down ends the run, and anything still standing is penalized.' },
  { key: 'cardboard', title: 'Cardboard targets', text: 'The cardboard competition cutout, any size, in the drill builder. Phones find the cutout itself with Auto-detect. Needs the Vantry Sandbox app.' },
  { key: 'wa1500', title: 'WA 1500 target', text: 'The WA 1500 / PPC ring target in the drill builder, scored X-10-9-8-7 with its X count on the room cards. Phones find the rings with Auto-detect. Needs the Vantry Sandbox app.' },
  { key: 'tenTargets', title: '10 targets per phone', text: 'Up to 10 targets on one phone in the drill builder, instead of 8. Needs the Vantry Sandbox app: the store app stops at 8.' },
  { key: 'guardQual', title: 'Guard Qual silhouette', text: 'The armed-guard qualification silhouette (one 14 \u00d7 16 in scoring ring, 5 a hit, 1/4 scale) in the drill builder and on the room cards. The course itself runs on the phone: Solo \u2192 Armed Guard Qualification (AZ). Needs the Vantry Sandbox app.' },
];

function isReleased(key: string, releases: Releases): boolean {
  return releases.some((r) => r.key === key && r.released);
}

/** The switches the box lists: a released feature has no switch. */
export function listedSwitches(releases: Releases = RELEASES) {
  return SWITCHES.filter((s) => !isReleased(s.key, releases));
}

/** "Turn all off & lock": the entries it removes. Role entries stay. */
export function lockedEntries(releases: Releases = RELEASES): string[] {
  return ['unlocked', ...releases.map((r) => r.key)];
}

/** "Labs on · Human Target · Adjust", or null when no unreleased feature is on. */
export function labsFlagText(store: KeyValue, releases: Releases = RELEASES): string | null {
  const unlocked = labsUnlocked(store);
  const on = releases.filter((r) => !r.released && unlocked && readLabsEntry(store, r.key) === '1').map((r) => r.label);
  return on.length ? `Labs on · ${on.join(' · ')}` : null;
}

/** The hint after the hub answered the passcode (null: no answer at all); `packaged` is what the hub's /whoami says. */
export function unlockHint(status: number | null, packaged = false): string {
  if (status === 403) return 'Wrong passcode.';
  // Said with the one step that sets it, on the hub computer, as this hub is run.
  if (status === 404) {
    return `No passcode has been set on this hub. Set one on the hub computer with ${packaged ? 'the hub’s --labs-key' : 'npm run labs-key'}.`;
  }
  return 'Could not check the passcode.';
}
