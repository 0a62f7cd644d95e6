// Speech clips rendered on the hub with the operating system's voice, so that
// every phone plays the same voice (a phone's own speech engine is optional
// and often absent) and the operator hears exactly what the shooter hears.
// A clip is a wave file named by a hash of what it says and in which voice;
// the folder is the cache, and clips are kept for good.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFile, readSync, renameSync, statSync, unlinkSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { commsPath } from '../protocol/constants.ts';
import { readJson } from './body.ts';
import type { HubConsole } from './context.ts';
import { sendJson, sendText } from './respond.ts';

/** The only clip names ever served; the hub builds them, clients never do. */
export const TTS_NAME = /^[0-9a-f]{16}\.wav$/;
/**
 * Voice names a request may select; the empty name is the system default.
 * Letters are any script's (system voices are named in their own language,
 * "Amélie" among them); the name only ever travels as one argument or one
 * environment value.
 */
export const VOICE_OK = /^[\p{L}\p{M}0-9 ._()-]{0,64}$/u;

const TEXT_MAX = 600;
const TTS_BODY_LIMIT = 64_000;
const RENDER_TIMEOUT_MS = 20_000;
const VOICES_TIMEOUT_MS = 10_000;
/**
 * Renders at once in each line. Each is a speech engine process; a burst of
 * requests (a brief's phrases, or someone hammering the route) waits its
 * turn rather than starting a process apiece. The dashboard's requests have
 * a line of their own, so the operator's cues never wait behind anyone
 * else's.
 */
export const RENDER_CONCURRENCY = 2;
/** What a failed render answers; the reason, which may name files, goes to the console. */
export const RENDER_FAILED = 'speech failed';
/** A wave file's header: "RIFF", the chunk size, "WAVE", then at least the format and data headers. */
const WAVE_HEADER_BYTES = 44;

// The text, output path and voice reach the script only through the
// environment, so nothing a brief says can become part of a command.
const WIN_RENDER = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Speech',
  '$s = New-Object System.Speech.Synthesis.SpeechSynthesizer',
  'try {',
  '  if ($env:VY_TTS_VOICE) { $s.SelectVoice($env:VY_TTS_VOICE) }',
  '  $s.SetOutputToWaveFile($env:VY_TTS_OUT)',
  '  $s.Speak($env:VY_TTS_TEXT)',
  '} finally { $s.Dispose() }',
].join('\n');

const WIN_VOICES = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Speech',
  '$s = New-Object System.Speech.Synthesis.SpeechSynthesizer',
  'try { $s.GetInstalledVoices() | ForEach-Object { $_.VoiceInfo.Name } } finally { $s.Dispose() }',
].join('\n');

const PS_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];
const SAY_VOICE_LINE = /^(.+?)\s{2,}[a-z]{2}_[A-Z]{2}\b/;

interface RunResult { ok: boolean; stdout: string; message: string; missing: boolean }

function run(file: string, args: string[], timeout: number, env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    // execFile passes the argument list straight to the program: no shell.
    execFile(file, args, { timeout, env, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (!err) return resolve({ ok: true, stdout: String(stdout), message: '', missing: false });
      const e = err as NodeJS.ErrnoException & { killed?: boolean };
      const message = e.killed ? `${file} timed out` : String(stderr).trim() || e.message;
      resolve({ ok: false, stdout: String(stdout), message, missing: e.code === 'ENOENT' });
    });
  });
}

// A text that begins with "-" would be read as an option by the speech tools'
// argument parsers (say's "-o" names the output file). A leading space keeps
// it an ordinary argument and is not heard.
function asArgument(text: string): string {
  return text.startsWith('-') ? ` ${text}` : text;
}

/** The text as spoken and hashed: trimmed, then its first 600 characters. */
export function cleanText(text: unknown): string {
  const s = (typeof text === 'string' ? text : text == null ? '' : String(text)).trim();
  if (s.length <= TEXT_MAX) return s;
  // Never leave half of a surrogate pair at the cut.
  const cut = s.slice(0, TEXT_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** First 16 hex digits of the SHA-256 of "{platform}|{voice}|{text}". */
export function clipId(platform: string, voice: string, text: string): string {
  return createHash('sha256').update(`${platform}|${voice}|${text}`).digest('hex').slice(0, 16);
}

function espeakVoices(out: string): VoiceList {
  // "Pty Language Age/Gender VoiceName File Other": the voice name has its
  // spaces written as "_"; a name the request rule cannot carry (a comma,
  // say) is offered by its language code, which espeak-ng accepts as well.
  const names: string[] = [];
  const accepted = new Set<string>();
  for (const line of out.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 4) continue;
    const name = cols[3].replace(/_/g, ' ').trim();
    names.push(VOICE_OK.test(name) ? name : cols[1]);
    accepted.add(name).add(cols[1]);
  }
  return { names, accepted };
}

const listOf = (names: string[]): VoiceList => ({ names, accepted: new Set(names) });

/**
 * Whether `file` holds a whole wave file: its header, and at least as many
 * bytes as the header says. A render cut short (a full disk, a killed
 * engine) leaves less, and must never be kept as the clip for its words.
 */
export function isWholeClip(file: string): boolean {
  let fd: number | undefined;
  try {
    const size = statSync(file).size;
    if (size < WAVE_HEADER_BYTES) return false;
    fd = openSync(file, 'r');
    const head = Buffer.alloc(12);
    if (readSync(fd, head, 0, 12, 0) !== 12) return false;
    return (
      head.toString('latin1', 0, 4) === 'RIFF' &&
      head.toString('latin1', 8, 12) === 'WAVE' &&
      head.readUInt32LE(4) + 8 <= size
    );
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** At most `limit` jobs at once; the rest wait in order. */
function createQueue(limit: number): <T>(job: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (job) => {
    // A finished job hands its place straight to the next in line, so a
    // newcomer can never slip in between and make one too many.
    if (active < limit) active++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await job();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

interface VoiceList {
  /** the names offered to the page */
  names: string[];
  /** every name the engine takes (on Linux, languages as well) */
  accepted: Set<string>;
}

/** Whose render it is: the dashboard's (a request carrying its stream key) go in a line of their own. */
export interface RenderFor {
  dashboard?: boolean;
}

export interface Speech {
  /** Resolves to the clip id; rejects with the reason the text cannot be spoken. */
  render(text: unknown, renderFor?: RenderFor): Promise<string>;
  voices(): Promise<string[]>;
  /** Whether the engine lists `name`; the empty name (the default voice) always is. */
  isVoice(name: string): Promise<boolean>;
  /** The current voice, kept for the life of the process; empty is the default. */
  voice: string;
  /** The clip's path for a served name, or undefined for any other name. */
  clipFile(name: string): string | undefined;
}

export function createSpeech(dir: string, platform: NodeJS.Platform = process.platform): Speech {
  // One render per clip at a time: a second request for the same words
  // while the first renders waits for it rather than racing on the file.
  const rendering = new Map<string, Promise<string>>();
  // Requests for the same words waiting in the same line share one place in it.
  const lines = {
    dashboard: { queue: createQueue(RENDER_CONCURRENCY), waiting: new Map<string, Promise<string>>() },
    other: { queue: createQueue(RENDER_CONCURRENCY), waiting: new Map<string, Promise<string>>() },
  };
  // The engine's voices are asked for once; a listing that failed is asked again next time.
  let listing: Promise<VoiceList> | undefined;

  async function renderClip(id: string, text: string, voice: string): Promise<string> {
    try {
      mkdirSync(dir, { recursive: true });
    } catch { /* the render below reports a folder that cannot be made */ }
    const tmp = join(dir, `${id}.${process.pid}.tmp.wav`);
    let result: RunResult;
    if (platform === 'darwin') {
      const args = ['-o', tmp, '--data-format=LEI16@22050'];
      if (voice) args.push('-v', voice);
      args.push(asArgument(text));
      result = await run('say', args, RENDER_TIMEOUT_MS);
    } else if (platform === 'win32') {
      const env = { ...process.env, VY_TTS_TEXT: text, VY_TTS_OUT: tmp, VY_TTS_VOICE: voice };
      result = await run('powershell', [...PS_ARGS, WIN_RENDER], RENDER_TIMEOUT_MS, env);
    } else if (platform === 'linux') {
      const args = ['-w', tmp];
      if (voice) args.push('-v', voice);
      args.push(asArgument(text));
      result = await run('espeak-ng', args, RENDER_TIMEOUT_MS);
      if (result.missing) throw new Error('no speech engine on linux');
    } else {
      throw new Error(`no speech engine on ${platform}`);
    }
    try {
      if (!result.ok) throw new Error(RENDER_FAILED, { cause: result.message });
      // An engine can exit happily over a clip the disk cut short.
      if (!isWholeClip(tmp)) throw new Error(RENDER_FAILED, { cause: `${tmp} is not a whole wave file` });
      // The rename comes last, so a half-written clip is never visible.
      renameSync(tmp, join(dir, `${id}.wav`));
      return id;
    } catch (err) {
      try { unlinkSync(tmp); } catch { /* nothing was written */ }
      if (err instanceof Error && err.message === RENDER_FAILED) throw err;
      throw new Error(RENDER_FAILED, { cause: err instanceof Error ? err.message : String(err) });
    }
  }

  async function listVoices(): Promise<VoiceList> {
    if (platform === 'darwin') {
      const r = await run('say', ['-v', '?'], VOICES_TIMEOUT_MS);
      if (!r.ok) throw new Error(r.message);
      return listOf(r.stdout.split('\n').flatMap((line) => {
        const m = SAY_VOICE_LINE.exec(line);
        return m ? [m[1].trim()] : [];
      }));
    }
    if (platform === 'win32') {
      const r = await run('powershell', [...PS_ARGS, WIN_VOICES], VOICES_TIMEOUT_MS);
      if (!r.ok) throw new Error(r.message);
      return listOf(r.stdout.split(/\r?\n/).map((s) => s.trim()).filter(Boolean));
    }
    if (platform === 'linux') {
      const r = await run('espeak-ng', ['--voices'], VOICES_TIMEOUT_MS);
      if (!r.ok) throw new Error(r.message);
      return espeakVoices(r.stdout);
    }
    return listOf([]);
  }

  function voiceList(): Promise<VoiceList> {
    if (!listing) {
      listing = listVoices();
      listing.catch(() => (listing = undefined));
    }
    return listing.catch(() => listOf([]));
  }

  const speech: Speech = {
    voice: '',

    async render(raw, renderFor = {}) {
      const text = cleanText(raw);
      if (text === '') throw new Error('empty');
      const voice = speech.voice;
      const id = clipId(platform, voice, text);
      const clip = join(dir, `${id}.wav`);
      if (isWholeClip(clip)) return id;
      const running = rendering.get(id);
      if (running) return running;
      // The same words still waiting in the other line do not hold this one up.
      const line = renderFor.dashboard ? lines.dashboard : lines.other;
      let job = line.waiting.get(id);
      if (!job) {
        // A free place starts the job at once, before it could be noted as waiting.
        let started = false;
        job = line.queue(() => {
          started = true;
          line.waiting.delete(id);
          // Rendered meanwhile, or under way from the other line.
          if (isWholeClip(clip)) return Promise.resolve(id);
          let render = rendering.get(id);
          if (!render) {
            render = renderClip(id, text, voice).finally(() => rendering.delete(id));
            rendering.set(id, render);
          }
          return render;
        });
        if (!started) line.waiting.set(id, job);
      }
      return job;
    },

    async voices() {
      return (await voiceList()).names;
    },

    async isVoice(name) {
      return name === '' || (await voiceList()).accepted.has(name);
    },

    clipFile(name) {
      return TTS_NAME.test(name) ? join(dir, name) : undefined;
    },
  };
  return speech;
}

/**
 * POST /api/tts: renders `text`. Only the dashboard (`dashboard`: the request
 * carries its stream key) changes the current voice with `voice`: the voice
 * is every phone's, and any other client's render uses it as it is.
 */
export async function handleTts(req: IncomingMessage, res: ServerResponse, sp: Speech, log: HubConsole, dashboard = false): Promise<void> {
  const body = await readJson(req, res, TTS_BODY_LIMIT);
  if (body === null) return;
  const msg = body.value;
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return sendText(res, 400, 'bad json');
  const m = msg as Record<string, unknown>;
  // Text goes to the engine as one argument or one environment value, which
  // can hold no NUL; anything but a text is not something to say.
  if (m.text != null && (typeof m.text !== 'string' || m.text.includes('\0'))) return sendText(res, 400, 'bad text');
  // Only a voice the engine lists is taken: any other name could make the
  // engine fail, or worse, for every later request.
  const previous = sp.voice;
  if (dashboard && typeof m.voice === 'string' && VOICE_OK.test(m.voice) && (await sp.isVoice(m.voice))) sp.voice = m.voice;
  const chosen = sp.voice;
  try {
    const id = await sp.render(m.text, { dashboard });
    sendJson(res, 200, { id, url: commsPath(id) });
  } catch (err) {
    // A voice whose first render failed is not kept for everyone else.
    if (chosen !== previous && sp.voice === chosen) sp.voice = previous;
    const e = err instanceof Error ? err : new Error(String(err));
    if (e.cause !== undefined) log.error(`  (speech failed: ${String(e.cause)})`);
    // A brief that never plays must say why.
    sendJson(res, 503, { error: e.message });
  }
}

/** GET /api/voices. */
export async function handleVoices(_req: IncomingMessage, res: ServerResponse, sp: Speech): Promise<void> {
  sendJson(res, 200, { voices: await sp.voices(), selected: sp.voice });
}

/** GET /comms/{name}: a rendered clip, judged by the last segment of the path only. */
export function serveComms(_req: IncomingMessage, res: ServerResponse, url: URL, sp: Speech): void {
  let name: string;
  try {
    name = decodeURIComponent(url.pathname).split('/').pop() ?? '';
  } catch {
    return sendText(res, 404, 'not found');
  }
  const file = sp.clipFile(name);
  if (!file) return sendText(res, 404, 'not found');
  readFile(file, (err, data) => {
    if (err) return sendText(res, 404, 'not found');
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': data.length });
    res.end(data);
  });
}
