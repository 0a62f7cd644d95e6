// A whole drill from a number of rooms. The par and the round allowance are
// derived from what the drawn targets cost, never rolled, so a generated
// drill is always possible to shoot. Pure: the random source comes in.
import { SHEETS, roundBudget, typeOf } from '../../engine/index.ts';
import type { ScenarioTarget } from '../../engine/index.ts';

// Repeats are the weighting. Every name must be a catalogue sheet, or the
// drill names a sheet no phone can report and never clears.
export const RD_THREATS = ['Silhouette', 'Silhouette', 'Silhouette', 'Armored Silhouette', 'Competition Silhouette 60', 'Competition Silhouette 36'] as const;
export const RD_TWISTS = ['Hostage', 'Hostage', 'Bomb Vest Threat', 'No-Shoot', 'No-Shoot'] as const;
export const RD_ADJ = ['Blind', 'Cold', 'Short', 'Hard', 'Narrow', 'Broken', 'Quiet', 'Last', 'Dead', 'Close'] as const;
export const RD_NOUN = ['Corner', 'Entry', 'Fuse', 'Hallway', 'Threshold', 'Sweep', 'Angle', 'Doorway', 'Landing', 'Turn'] as const;

export const RD_MAX_ROOMS = 8;
export const RD_DEFAULT_ROOMS = 3;

export interface RandomRow {
  room: string;
  sheet: string;
  count: number;
  winMs: number;
}

export interface RandomDrill {
  name: string;
  description: string;
  rows: RandomRow[];
  par: number;
  rounds: number;
  /** Rounds per magazine, 0 for no reloads. */
  mag: number;
  reloadMs: number;
}

const s = (n: number) => (n === 1 ? '' : 's');

/** The generated drill for nRooms (clamped to 1..8); `rnd` gives numbers in [0, 1). */
export function randomDrillSpec(nRooms: number, rnd: () => number = Math.random): RandomDrill {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const n = Math.min(RD_MAX_ROOMS, Math.max(1, Math.trunc(Number(nRooms)) || 1));

  const rows: RandomRow[] = [];
  for (let i = 1; i <= n; i++) {
    const room = `Room ${i}`;
    const threat = pick(RD_THREATS);
    const copies = between(1, 3);
    // A window only means something with more than one thing to drop.
    let winMs = 0;
    if (copies >= 2 && rnd() < 0.35) winMs = between(12, 25) * 100;
    rows.push({ room, sheet: threat, count: copies, winMs });
    // The twist shares the room's window: it is part of the same problem.
    if (rnd() < 0.45) rows.push({ room, sheet: pick(RD_TWISTS), count: 1, winMs });
  }

  // The cost arithmetic sees the drill exactly as the builder will read it.
  const targets: ScenarioTarget[] = [];
  rows.forEach((r, i) => {
    const entry = SHEETS.find((e) => e.sheet === r.sheet) ?? SHEETS[0];
    for (let c = 1; c <= r.count; c++) {
      const t: ScenarioTarget = { ref: `R${i + 1}-${c}`, type: entry.type, sheet: entry.sheet, at: r.room };
      if (r.winMs > 0) t.clearWithinMs = r.winMs;
      targets.push(t);
    }
  });
  const { min, lazy } = roundBudget({ targets });
  // Enough to shoot it lazily, all body, with a couple spare.
  const rounds = Math.max(lazy + 2, Math.ceil(min * 1.5) + 1);
  let par = Math.ceil(2 + lazy * 0.85 + (n - 1) * 1.6);

  let mag = 0;
  const reloadMs = 1000;
  // Drawn whatever the rounds, so the names that follow come from the same place in the sequence.
  if (rnd() < 0.4 && rounds >= 6) {
    const wantReloads = between(1, 2);
    mag = Math.max(3, Math.ceil(rounds / (wantReloads + 1)));
    const reloads = Math.max(0, Math.ceil(rounds / mag) - 1);
    par += Math.ceil(reloads * 1) + 1;
  }

  const nT = targets.filter((t) => !typeOf(t.type).noShoot).length;
  const name = `${pick(RD_ADJ)} ${pick(RD_NOUN)}`;
  const description = `${n} room${s(n)}, ${nT} threat${s(nT)}. Clear each room, then move.`;
  return { name, description, rows, par, rounds, mag, reloadMs };
}
