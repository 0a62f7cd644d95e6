// The custom drills: one file per drill in the data folder's drills/, kept
// as the builder sent it. The store is capped in number and in bytes, and
// its list costs no more than the cap whatever lies in the folder: files
// copied in by hand, or stored by a client that never stopped, are skipped
// and named on the console like damaged ones, never loaded all at once.
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { drillProblem } from '../engine/document.ts';
import { readJson } from './body.ts';
import { builtinRefusal } from './builtin-drills.ts';
import type { HubConsole } from './context.ts';
import { parseStored } from './json.ts';
import { sendEmpty, sendText } from './respond.ts';
import { writeWhole } from './runstore.ts';
import { type SkipReporter, whyUnreadable } from './skipped.ts';

/** Characters a drill's body may hold. */
export const DRILL_BODY_LIMIT = 512_000;
/** A stored file larger than any body could have been is skipped unread. */
const DRILL_FILE_MAX_BYTES = DRILL_BODY_LIMIT * 3;
/** Files over the cap named one by one on the console; the rest are counted in one line. */
const OVER_NAMED = 10;

export interface DrillStoreOptions {
  dir: string;
  /** drills kept at most */
  max: number;
  /** their total size in bytes at most */
  maxBytes: number;
  skipped: SkipReporter;
  console: HubConsole;
}

export interface DrillStore {
  /** GET /api/drills, leaving out any drill under one of the `builtin` ids. */
  list(res: ServerResponse, builtin: ReadonlySet<string>): Promise<void>;
  /** PUT /api/drills/{id}. */
  put(req: IncomingMessage, res: ServerResponse, id: string, builtin: ReadonlySet<string>): Promise<void>;
  /** DELETE /api/drills/{id}. */
  remove(res: ServerResponse, id: string): void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const megabytes = (bytes: number): string => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/** The drill files in the folder's order, with their sizes; an unreadable entry is left out. */
function drillFiles(dir: string): { name: string; size: number }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: { name: string; size: number }[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      const st = statSync(join(dir, name));
      if (st.isFile()) out.push({ name, size: st.size });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Writes `text` and waits while the connection's buffer is full; false once the client has gone. */
async function writeChunk(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed) return false;
  if (res.write(text)) return true;
  await new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
  return !res.destroyed;
}

export function createDrillStore(store: DrillStoreOptions): DrillStore {
  // How many files past the cap the console was last told of.
  let overTold = 0;

  /**
   * GET /api/drills: every stored drill that reads, within the caps, in the
   * folder's order. Each file is read, checked and written out as it was
   * stored, one at a time, so the answer never holds more than one drill.
   */
  async function list(res: ServerResponse, builtin: ReadonlySet<string>): Promise<void> {
    // Listing writes nothing: the folder is made by the first drill saved.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    let first = true;
    let count = 0;
    let bytes = 0;
    let over = 0;
    for (const { name, size } of drillFiles(store.dir)) {
      const file = join(store.dir, name);
      if (size > DRILL_FILE_MAX_BYTES) {
        store.skipped(file, 'it is larger than a drill can be');
        continue;
      }
      if (count + 1 > store.max || bytes + size > store.maxBytes) {
        if (over++ < OVER_NAMED) {
          store.skipped(file, `the drill store keeps at most ${store.max} drills and ${megabytes(store.maxBytes)}, and it is past that`);
        }
        continue;
      }
      let text: string;
      let doc: unknown;
      try {
        text = await readFile(file, 'utf8');
        doc = parseStored(text);
      } catch (err) {
        // A file that no longer parses never breaks the list, but is named on the console.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') store.skipped(file, whyUnreadable(err));
        continue;
      }
      // Stored before the store refused them: named like a damaged file, never listed over the built-in.
      const id = isObject(doc) ? doc.id : undefined;
      const taken = [id, name.slice(0, -'.json'.length)].find((i) => typeof i === 'string' && builtin.has(i));
      if (taken !== undefined) {
        store.skipped(file, `its id ${String(taken)} is a built-in drill's, which it would hide`);
        continue;
      }
      count++;
      bytes += size;
      if (!(await writeChunk(res, `${first ? '[' : ','}${text}`))) return;
      first = false;
    }
    if (over > OVER_NAMED && over !== overTold) store.console.log(`  Skipped ${over - OVER_NAMED} more drill files past the drill store's cap.`);
    overTold = over;
    res.end(first ? '[]' : ']');
  }

  /**
   * Why storing `size` bytes as `name` would take the store past a cap, or
   * null. A store already past one (files copied in) may still replace a
   * drill with a smaller one.
   */
  function capProblem(name: string, size: number): string | null {
    const files = drillFiles(store.dir);
    const old = files.find((f) => f.name === name);
    const count = files.length + (old ? 0 : 1);
    const bytes = files.reduce((sum, f) => sum + f.size, 0) - (old?.size ?? 0) + size;
    if (count > store.max && !old) {
      return `The drill store is full: it keeps at most ${store.max} drills. Delete one to save another.`;
    }
    if (bytes > store.maxBytes && size > (old?.size ?? 0)) {
      return `The drill store is full: it keeps at most ${megabytes(store.maxBytes)} of drills. Delete some to save this one.`;
    }
    return null;
  }

  /** PUT /api/drills/{id}: the body, stored exactly as sent, once the engine can read it and the store has room. */
  async function put(req: IncomingMessage, res: ServerResponse, id: string, builtin: ReadonlySet<string>): Promise<void> {
    if (builtin.has(id)) return sendText(res, 400, builtinRefusal(id));
    const body = await readJson(req, res, DRILL_BODY_LIMIT);
    if (body === null) return;
    // A drill is an object; one naming another id would be listed under a
    // name the page never saved it as.
    if (!isObject(body.value)) return sendText(res, 400, 'bad drill');
    if (body.value.id != null && body.value.id !== id) return sendText(res, 400, 'bad id');
    // Stored, a drill the engine cannot read would stop every page that picks it.
    const problem = drillProblem(body.value);
    if (problem !== null) return sendText(res, 400, problem);
    const name = `${id}.json`;
    // Checked and written in one turn, so two uploads cannot both take the last place.
    const full = capProblem(name, Buffer.byteLength(body.text));
    if (full !== null) return sendText(res, 507, full);
    try {
      mkdirSync(store.dir, { recursive: true });
      // The file keeps the text exactly as the builder sent it.
      writeWhole(join(store.dir, name), body.text);
    } catch (err) {
      // The disk's failure, not the sender's: said as such, with the detail on the console.
      store.console.error(`  (could not save drill ${id}: ${err instanceof Error ? err.message : String(err)})`);
      return sendText(res, 500, 'write failed');
    }
    sendEmpty(res, 204);
  }

  /** DELETE /api/drills/{id}: a drill already gone is success. */
  function remove(res: ServerResponse, id: string): void {
    try {
      unlinkSync(join(store.dir, `${id}.json`));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return sendText(res, 500, 'delete failed');
    }
    sendEmpty(res, 204);
  }

  return { list, put, remove };
}
