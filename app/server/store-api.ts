// The HTTP face of the hub's file store: every route under /api/ except Quit
// (the drills themselves are drill-store.ts).
// Work a user authors or earns (custom drills, saved runs and their photos)
// lives in real files in the data folder, where it survives a clearing of
// browsing data and can be backed up or copied to another machine.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { SAFE_ID } from '../protocol/constants.ts';
import { readJson } from './body.ts';
import { builtinIds } from './builtin-drills.ts';
import type { HubConfig } from './config.ts';
import type { HubConsole, HubContext, StoreContext } from './context.ts';
import { createDrillStore } from './drill-store.ts';
import { createLabsDoor, handleLabsUnlock } from './labs.ts';
import { sendEmpty, sendJson, sendText } from './respond.ts';
import { RunStoreError, TYPE, createRunStore } from './runstore.ts';
import type { RunStore } from './runstore.ts';
import { createSkipReporter } from './skipped.ts';
import { createSpeech, handleTts, handleVoices } from './tts.ts';

/** Kinds of stored object. */
export const KINDS: readonly string[] = ['drills', 'runs'];

// Body limits in characters. A run may arrive large (every room's photo
// inline) because the photos are moved out before anything is written.
const RUN_BODY_LIMIT = 16_000_000;
const BULK_BODY_LIMIT = 1_000_000;

/** A hub's stores over its data folder; nothing is created on disk until first use. */
export function createStores(config: HubConfig, log: HubConsole): StoreContext {
  const { dataDir } = config;
  // One reporter for the drill and run stores, so each damaged file is named once.
  const skipped = createSkipReporter((line) => log.log(line));
  return {
    dataDir,
    runs: createRunStore(dataDir, skipped),
    drills: createDrillStore({ dir: join(dataDir, 'drills'), max: config.drillsMax, maxBytes: config.drillsMaxBytes, skipped, console: log }),
    speech: createSpeech(join(dataDir, 'tts')),
    skipped,
    labs: createLabsDoor(config.labsKeyFile),
    console: log,
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function segmentsOf(url: URL): string[] | null {
  try {
    return url.pathname.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

function isSafeId(id: string | undefined): id is string {
  return id !== undefined && SAFE_ID.test(id);
}

/**
 * Collects a JSON body under `limit` characters and answers with what `then`
 * returns (200 JSON). Over the limit: 413 "too large" and the connection is
 * dropped. Unparsable: 400 "bad json". A value `then` refuses: 400 with the
 * refusal's message. Anything else `then` throws (a disk that cannot be
 * written) is the hub's own failure, not the sender's, and goes on to the
 * router's 500.
 */
export async function readJsonBody(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  then: (value: unknown) => unknown,
): Promise<void> {
  const body = await readJson(req, res, limit);
  if (body === null) return;
  let answer: unknown;
  try {
    answer = then(body.value);
  } catch (err) {
    if (!(err instanceof RunStoreError)) throw err;
    return sendText(res, 400, err.message || 'rejected');
  }
  sendJson(res, 200, answer);
}

function idsOf(value: unknown): unknown[] {
  if (!isObject(value) || !Array.isArray(value.ids)) throw new RunStoreError('ids required');
  return value.ids;
}

/** The run routes, in front of the run store. */
export function handleRuns(req: IncomingMessage, res: ServerResponse, url: URL, id: string | undefined, runs: RunStore): void | Promise<void> {
  const method = req.method;
  if (method === 'GET' && id === undefined) {
    // The full list stays for older callers; the library asks for summaries.
    return sendJson(res, 200, url.searchParams.get('summary') === '1' ? runs.summaries() : runs.all());
  }
  if (method === 'POST' && id === '_delete') {
    return readJsonBody(req, res, BULK_BODY_LIMIT, (v) => runs.remove(idsOf(v)));
  }
  if (method === 'POST' && id === '_patch') {
    return readJsonBody(req, res, BULK_BODY_LIMIT, (v) => runs.patch(idsOf(v), isObject(v) ? v.set : undefined));
  }
  if (!isSafeId(id)) return sendText(res, 400, 'bad id');
  if (method === 'GET') {
    const run = runs.get(id);
    return run ? sendJson(res, 200, run) : sendText(res, 404, 'not found');
  }
  if (method === 'DELETE') {
    // A run already gone is success; one that could not be removed is not.
    const { refused } = runs.remove([id]);
    return refused.length ? sendText(res, 500, 'delete failed') : sendEmpty(res, 204);
  }
  if (method === 'PUT') {
    return readJsonBody(req, res, RUN_BODY_LIMIT, (v) => runs.put(id, v));
  }
  return sendText(res, 405, 'method not allowed');
}

/** A stored photo, by its content-hash name only. */
function servePhoto(res: ServerResponse, name: string | undefined, runs: RunStore): void {
  const file = name === undefined ? undefined : runs.photoFile(name);
  if (!file || name === undefined) return sendText(res, 404, 'not found');
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return sendText(res, 404, 'not found');
  }
  const ext = name.slice(name.lastIndexOf('.') + 1);
  res.writeHead(200, {
    'Content-Type': TYPE[ext] ?? 'application/octet-stream',
    'Content-Length': size,
    // The name is the content's hash, so what it names can never change.
    'Cache-Control': 'public, max-age=31536000, immutable',
  });
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Every route under /api/ but Quit, tried in a fixed order. */
export async function handleStore(req: IncomingMessage, res: ServerResponse, url: URL, hub: HubContext): Promise<void> {
  const ctx = hub.store;
  const segments = segmentsOf(url);
  if (segments === null) return sendText(res, 400, 'bad id');
  const [, kind, id] = segments;
  const method = req.method;
  if (kind === 'labs' && id === 'unlock' && method === 'POST') return handleLabsUnlock(req, res, hub);
  if (kind === 'tts' && method === 'POST') return handleTts(req, res, ctx.speech, ctx.console, hub.relay.isKeyed(req));
  if (kind === 'voices' && method === 'GET') return handleVoices(req, res, ctx.speech);
  if (kind === 'photos' && method === 'GET') return servePhoto(res, id, ctx.runs);
  if (kind === 'runs') return handleRuns(req, res, url, id, ctx.runs);
  if (kind === undefined || !KINDS.includes(kind)) return sendText(res, 404, 'unknown store');

  const builtin = await builtinIds(hub.content);
  if (method === 'GET' && id === undefined) return ctx.drills.list(res, builtin);
  if (!isSafeId(id)) return sendText(res, 400, 'bad id');
  if (method === 'DELETE') return ctx.drills.remove(res, id);
  if (method === 'PUT') return ctx.drills.put(req, res, id, builtin);
  return sendText(res, 405, 'method not allowed');
}
