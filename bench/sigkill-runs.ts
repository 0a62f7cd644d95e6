// Kills the hub with SIGKILL again and again while clients are saving runs,
// then checks that every run file left behind parses, that every photo file
// holds the bytes its name promises, and that every id the hub confirmed a
// save of holds that save, or one that may have landed after it: a write
// still on its way, or cut off by a kill, when the confirmed one was sent.
// The file must hold that save whole, its photos as references to files that
// are there: a store that kept an older version (one that skipped a re-save),
// or lost part of a run, fails.
//
//   node --import tsx bench/sigkill-runs.ts [rounds]
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHOTO_URL } from '../app/server/runstore.ts';
import { request, startHub } from '../test/helpers/hub.ts';
import { goal } from './report.ts';

const ROUNDS = Number(process.argv[2]) || 15;
const WRITERS = 4;
const IDS = 40;

// A few distinct photos, so runs share some and bring new ones too.
const PHOTO_BYTES = Array.from({ length: 6 }, () => randomBytes(30_000));
const PHOTOS = PHOTO_BYTES.map((b) => `data:image/jpeg;base64,${b.toString('base64')}`);
// What a stored run holds in place of each photo: a reference to its file.
const PHOTO_REFS = new Map(PHOTOS.map((p, i) => [p, `${PHOTO_URL}${createHash('sha256').update(PHOTO_BYTES[i]!).digest('hex')}.jpg`]));

/** A sent run as the store must keep it: the same document, each photo moved out to its file. */
function asStored(doc: Record<string, unknown>): string {
  const rooms = (doc.rooms as { photo: string }[]).map((r) => ({ ...r, photo: PHOTO_REFS.get(r.photo) ?? r.photo }));
  return JSON.stringify({ ...doc, rooms });
}

function runDoc(id: string, n: number): Record<string, unknown> {
  return {
    id, name: `Run ${n}`, savedAt: Date.now(), elapsedMs: 30_000 + n, shooter: `Shooter ${n % 7}`,
    rooms: Array.from({ length: 3 }, (_, r) => ({
      room: `Room ${r}`, target: 'Silhouette', targets: [], photo: PHOTOS[(n + r) % PHOTOS.length], misses: 1,
      hits: Array.from({ length: 40 }, (_, h) => ({ u: 0.5, v: 0.5, target: 'Silhouette', points: 5, noShoot: false, region: 1, t: h * 100 })),
    })),
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'vy-sigkill-'));
// Every save of each id, in the order sent: its unique name, when it was
// sent and when it was answered or failed, and whether the hub confirmed it.
interface Save { name: string; sentAt: number; doneAt: number; ok: boolean; stored: string }
const saves = new Map<string, Save[]>();
let puts = 0;
let confirmedPuts = 0;
let failedPuts = 0;

try {
  for (let round = 0; round < ROUNDS; round++) {
    const hub = await startHub({ dataDir });
    let alive = true;
    const writer = async (w: number): Promise<void> => {
      for (let n = 0; alive; n++) {
        const id = `r${(w * 13 + n * 7 + round) % IDS}`;
        const name = `${round}.${w}.${n}`;
        puts += 1;
        const doc = { ...runDoc(id, n), name };
        const save: Save = { name, sentAt: performance.now(), doneAt: 0, ok: false, stored: asStored(doc) };
        if (!saves.has(id)) saves.set(id, []);
        saves.get(id)!.push(save);
        try {
          const res = await request(`${hub.url}api/runs/${id}`, { method: 'PUT', body: doc });
          save.ok = res.status === 200;
        } catch {
          // cut off by the kill: it may or may not have been written
        }
        save.doneAt = performance.now();
        if (save.ok) confirmedPuts += 1;
        else failedPuts += 1;
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 400));
    hub.proc.kill('SIGKILL');
    await hub.exited;
    alive = false;
    await Promise.all(writers);
  }

  const runsDir = join(dataDir, 'runs');
  let checked = 0;
  const broken: string[] = [];
  for (const file of readdirSync(runsDir).filter((f) => f.endsWith('.json'))) {
    checked += 1;
    try {
      JSON.parse(readFileSync(join(runsDir, file), 'utf8'));
    } catch {
      broken.push(file);
    }
  }
  // The last confirmed save of an id may have been overtaken by a write that
  // was not over when it was sent (the hub may have finished it and died
  // before answering); a save answered before it was sent cannot be on disk.
  const lost: string[] = [];
  const stale: string[] = [];
  const damaged: string[] = [];
  let contentChecked = 0;
  for (const [id, list] of saves) {
    const confirmed = list.filter((x) => x.ok).sort((a, b) => a.doneAt - b.doneAt).at(-1);
    if (!confirmed) continue;
    const file = join(runsDir, `${id}.json`);
    if (!existsSync(file)) {
      lost.push(id);
      continue;
    }
    contentChecked += 1;
    let stored: { name?: unknown; rooms?: { photo?: unknown }[] } | null = null;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      continue; // counted as unparsable above
    }
    const held = list.find((x) => x.name === String(stored?.name));
    if (!held || held.doneAt < confirmed.sentAt) stale.push(`${id} holds ${String(stored?.name)}, confirmed ${confirmed.name}`);
    else if (JSON.stringify(stored) !== held.stored) damaged.push(`${id} (${held.name}) differs from what was sent`);
    else {
      const gone = (stored?.rooms ?? []).map((r) => String(r.photo)).filter((ref) => !existsSync(join(dataDir, 'photos', ref.slice(PHOTO_URL.length))));
      if (gone.length) damaged.push(`${id} references a missing photo ${gone[0]}`);
    }
  }

  const photosDir = join(dataDir, 'photos');
  let photosChecked = 0;
  const badPhotos: string[] = [];
  for (const file of existsSync(photosDir) ? readdirSync(photosDir) : []) {
    if (!/^[0-9a-f]{64}\.jpg$/.test(file)) continue;
    photosChecked += 1;
    const hash = createHash('sha256').update(readFileSync(join(photosDir, file))).digest('hex');
    if (`${hash}.jpg` !== file) badPhotos.push(file);
  }
  const leftovers = readdirSync(runsDir).filter((f) => f.endsWith('.tmp')).length;

  console.log(`rounds (SIGKILL each):   ${ROUNDS}`);
  console.log(`saves sent / confirmed:  ${puts} / ${confirmedPuts} (${failedPuts} cut off or refused by a killed hub)`);
  console.log(`run files checked:       ${checked}, unparsable: ${broken.length}${broken.length ? ` (${broken.join(', ')})` : ''}`);
  console.log(`confirmed runs missing:  ${lost.length}`);
  console.log(`confirmed content:       ${contentChecked} ids checked, holding an older save: ${stale.length}${stale.length ? ` (${stale.slice(0, 3).join('; ')})` : ''}`);
  console.log(`damaged content:         ${damaged.length}${damaged.length ? ` (${damaged.slice(0, 3).join('; ')})` : ''}`);
  console.log(`photo files checked:     ${photosChecked}, wrong content: ${badPhotos.length}`);
  console.log(`leftover .tmp files:     ${leftovers} (never listed as runs)`);
  const whole = !(broken.length || lost.length || stale.length || damaged.length || badPhotos.length || checked === 0 || contentChecked === 0);
  console.log(`every file whole:        ${goal(whole, 'no confirmed run lost, rolled back or damaged, no unparsable run, no wrong photo')}`);
  if (!whole) process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
