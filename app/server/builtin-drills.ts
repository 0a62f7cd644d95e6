// The ids of the drills that ship with the hub. The drill store refuses them:
// the page lists built-ins and custom drills by id, so a stored drill under a
// built-in's id would take the built-in's place in the picker (shown as one
// of the user's own, with Edit and Delete that then write over it).
// They are read through the hub's web content, which for a packaged hub is
// sealed into the executable rather than in any folder.
import type { WebContent } from './static.ts';

async function readJsonFile(content: WebContent, path: string): Promise<unknown> {
  try {
    const file = await content.read(path);
    return file && file !== 'outside' ? JSON.parse(file.bytes.toString('utf8')) : null;
  } catch {
    return null;
  }
}

/** Every id the built-in drills of the web content carry; a file that cannot be read adds none. */
export async function readBuiltinIds(content: WebContent): Promise<Set<string>> {
  const ids = new Set<string>();
  const names = await readJsonFile(content, '/scenarios/manifest.json');
  if (!Array.isArray(names)) return ids;
  for (const name of names) {
    if (typeof name !== 'string' || name === '' || name.includes('/') || name.includes('\\')) continue;
    const doc = await readJsonFile(content, `/scenarios/${name}`);
    const id = doc && typeof doc === 'object' ? (doc as { id?: unknown }).id : undefined;
    if (typeof id === 'string' && id !== '') ids.add(id);
  }
  return ids;
}

const known = new WeakMap<WebContent, Promise<ReadonlySet<string>>>();

/** The built-in ids of a hub's web content, read once: the files ship with the hub and do not change under it. */
export function builtinIds(content: WebContent): Promise<ReadonlySet<string>> {
  let ids = known.get(content);
  if (!ids) known.set(content, (ids = readBuiltinIds(content)));
  return ids;
}

/** The one sentence a refused store request answers with. */
export function builtinRefusal(id: string): string {
  return `${id} is the id of a built-in drill; store the drill under an id of its own`;
}
