// The ids of the drills that ship with the hub. The drill store refuses them:
// the page lists built-ins and custom drills by id, so a stored drill under a
// built-in's id would take the built-in's place in the picker (shown as one
// of the user's own, with Edit and Delete that then write over it).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const MANIFEST = join('scenarios', 'manifest.json');

function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Every id the built-in drills of a web folder carry; a file that cannot be read adds none. */
export function readBuiltinIds(publicDir: string): Set<string> {
  const ids = new Set<string>();
  const names = readJsonFile(join(publicDir, MANIFEST));
  if (!Array.isArray(names)) return ids;
  for (const name of names) {
    if (typeof name !== 'string' || name === '' || name.includes('/') || name.includes('\\')) continue;
    const doc = readJsonFile(join(publicDir, 'scenarios', name));
    const id = doc && typeof doc === 'object' ? (doc as { id?: unknown }).id : undefined;
    if (typeof id === 'string' && id !== '') ids.add(id);
  }
  return ids;
}

const known = new Map<string, ReadonlySet<string>>();

/** The built-in ids of a web folder, read once: the files ship with the hub and do not change under it. */
export function builtinIds(publicDir: string): ReadonlySet<string> {
  let ids = known.get(publicDir);
  if (!ids) known.set(publicDir, (ids = readBuiltinIds(publicDir)));
  return ids;
}

/** The one sentence a refused store request answers with. */
export function builtinRefusal(id: string): string {
  return `${id} is the id of a built-in drill; store the drill under an id of its own`;
}
