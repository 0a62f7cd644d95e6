/*
 * Checks speech rendering at three levels: the renderer called directly in this process, the hub's
 * HTTP routes, and the real engine where the machine has one. The first two put a folder of fake
 * tools at the front of PATH and then read back the log those tools write, so a test can assert
 * the exact arguments, the number of engine runs and the clip left on disk. Expected clip ids are
 * recomputed here from platform, voice and text rather than taken from the renderer. The direct
 * tests get new folders each time, while the HTTP tests share one hub, so its current voice and
 * its finished clips carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createSpeech } from '../../app/server/tts.ts';
import { type HubSender, asHub, get, post, startHub, startHubInProcess } from '../helpers/hub.ts';
import type { HubProcess } from '../helpers/hub.ts';

// Fake speech programs: each logs how it was called (arguments and the
// speech variables of its environment) and writes a clip where it was told
// to: a wave header, then "fake wave for {text}" as its samples. A text
// holding "FAIL" makes it fail the way a real tool does; "SHORT" writes a
// clip cut off after its header (a full disk) and "EMPTY" nothing at all,
// both with a happy exit; "SLOW" takes a while.
const FAKE = `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const prog = path.basename(process.argv[1]);
const args = process.argv.slice(2);
const env = { text: process.env.VY_TTS_TEXT, out: process.env.VY_TTS_OUT, voice: process.env.VY_TTS_VOICE };
// How many engine processes run right now, this one included.
const mark = path.join(__dirname, 'running-' + process.pid);
fs.writeFileSync(mark, '');
process.on('exit', () => fs.rmSync(mark, { force: true }));
const running = fs.readdirSync(__dirname).filter((n) => n.startsWith('running-')).length;
fs.appendFileSync(path.join(__dirname, 'calls.log'), JSON.stringify({ prog, args, env, running }) + '\\n');
if (args[0] === '--voices') {
  process.stdout.write('Pty Language       Age/Gender VoiceName          File                 Other Languages\\n');
  process.stdout.write(' 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)\\n');
  process.stdout.write(' 5  en-us-nyc       --/M      English_(America,_New_York_City) gmw/en-US-nyc\\n');
  process.stdout.write(' 5  fr-fr           --/F      Amélie             roa/fr\\n');
  process.stdout.write(' 5  xx              --/M      Broken             zz/xx\\n');
  process.exit(0);
}
if (args[0] === '-v' && args[1] === '?') {
  process.stdout.write('Alex                en_US    # Most people recognize me by my voice.\\n');
  process.stdout.write('Bad News            en_US    # The light you see\\n');
  process.stdout.write('not a voice line\\n');
  process.exit(0);
}
const said = prog === 'powershell' ? env.text : args[args.length - 1];
if (prog === 'powershell' && args.join(' ').includes('GetInstalledVoices')) {
  process.stdout.write('Microsoft David Desktop\\r\\n\\r\\nMicrosoft Zira Desktop\\r\\n');
  process.exit(0);
}
if (args.includes('Broken')) { process.stderr.write('Segmentation fault\\n'); process.exit(139); }
if (said.includes('FAIL')) { process.stderr.write('boom in ' + __dirname + '\\n'); process.exit(1); }
const out = prog === 'powershell' ? env.out : args[args.indexOf(prog === 'say' ? '-o' : '-w') + 1];
const data = Buffer.from('fake wave for ' + said);
const head = Buffer.alloc(44);
head.write('RIFF', 0, 'latin1');
head.writeUInt32LE(36 + data.length, 4);
head.write('WAVEfmt ', 8, 'latin1');
head.writeUInt32LE(16, 16);
head.writeUInt16LE(1, 20);
head.writeUInt16LE(1, 22);
head.writeUInt32LE(22050, 24);
head.writeUInt32LE(44100, 28);
head.writeUInt16LE(2, 32);
head.writeUInt16LE(16, 34);
head.write('data', 36, 'latin1');
head.writeUInt32LE(data.length, 40);
const finish = () => {
  if (said.includes('EMPTY')) fs.writeFileSync(out, '');
  else fs.writeFileSync(out, said.includes('SHORT') ? head : Buffer.concat([head, data]));
};
if (said.includes('SLOW')) setTimeout(finish, 150); else finish();
`;

/**
 * Writes the same script under three names, and the script picks its behaviour from the name it
 * was started by. Its log and its markers go beside it, so a new folder also means an empty call
 * log. The caller removes the folder.
 */
function makeBin(): string {
  const bin = mkdtempSync(join(tmpdir(), 'vy-fake-speech-'));
  for (const name of ['espeak-ng', 'say', 'powershell']) {
    writeFileSync(join(bin, name), FAKE);
    // The tools are started by name through PATH, which needs the executable bit as well as the
    // script's first line.
    chmodSync(join(bin, name), 0o755);
  }
  return bin;
}

/**
 * The env fields are optional because JSON.stringify drops undefined values: a tool called without
 * the speech variables logs an empty env object.
 */
interface Call { prog: string; args: string[]; env: { text?: string; out?: string; voice?: string }; running?: number }
/**
 * One entry per engine start, in the order they were logged. A missing log means no tool ran and
 * gives an empty list, not an error.
 */
const calls = (bin: string): Call[] =>
  existsSync(join(bin, 'calls.log'))
    ? readFileSync(join(bin, 'calls.log'), 'utf8').trim().split('\n').map((l) => {
        // The running count depends on timing, so it is taken out here to let tests compare whole
        // calls exactly.
        const { running: _, ...call } = JSON.parse(l);
        return call;
      })
    : [];
/**
 * Each engine writes its own marker before it counts them, so the lowest possible value is 1.
 * Unlike calls, this throws when no engine has run yet.
 */
const runningAtStart = (bin: string): number[] =>
  readFileSync(join(bin, 'calls.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).running);

/**
 * The fake wave header is 44 bytes long, so what follows is the spoken text with its fixed prefix.
 */
const samples = (wave: Buffer) => wave.subarray(44).toString('utf8');

/**
 * The first 16 hex digits of a SHA-256 over the three parts joined by bars. The default voice
 * leaves the middle part empty, so "Go" on Linux hashes "linux||Go", and a change of voice or
 * platform gives another id for the same words.
 */
const idOf = (platform: string, voice: string, text: string) =>
  createHash('sha256').update(`${platform}|${voice}|${text}`).digest('hex').slice(0, 16);

describe('speech rendering with the platform tools', () => {
  let bin: string;
  let dir: string;
  // Read once while the suite is being set up, before any hook changes it, so afterEach can
  // restore it even after a test has put its own PATH in place.
  const path = process.env.PATH;
  beforeEach(() => {
    bin = makeBin();
    // Only the parent folder exists at this point. The renderer has to create "tts" itself, and
    // the tests that list it afterwards rely on that.
    dir = join(mkdtempSync(join(tmpdir(), 'vy-tts-')), 'tts');
    // The fakes go first so that they win over a real engine installed on the machine.
    process.env.PATH = `${bin}${delimiter}${path}`;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(bin, { recursive: true, force: true });
    rmSync(join(dir, '..'), { recursive: true, force: true });
  });

  test('text a shell would interpret reaches the tool as one argument and nothing runs', async () => {
    // Placed beside the clip folder, not in it, so the listing at the end of the test shows only
    // what the renderer wrote.
    const marker = join(dir, '..', 'ran');
    const text = `Say "hi"; touch ${marker}; $(touch ${marker}) \`touch ${marker}\` 'done' | & > x`;
    const speech = createSpeech(dir, 'linux');
    // The padding must be gone before hashing and speaking: both the id and the logged argument
    // are compared with the bare text.
    const id = await speech.render(`  ${text}  `);
    assert.equal(id, idOf('linux', '', text));
    const [call] = calls(bin);
    // With no voice chosen there is no -v pair, just -w, the output file and the text.
    assert.equal(call.args.length, 3);
    assert.equal(call.args[0], '-w');
    // The engine writes to a temporary name carrying the process id, and the clip has its final
    // name only afterwards. The last assertion of this test shows that the temporary file does not
    // stay behind.
    assert.equal(call.args[1], join(dir, `${id}.${process.pid}.tmp.wav`));
    assert.equal(call.args[2], text);
    assert.equal(existsSync(marker), false);
    assert.equal(samples(readFileSync(join(dir, `${id}.wav`))), `fake wave for ${text}`);
    assert.deepEqual(readdirSync(dir), [`${id}.wav`]);
  });

  test('the same words render once, even when asked for twice at the same moment', async () => {
    const speech = createSpeech(dir, 'linux');
    // Both calls start before either clip exists, so the second has to join the render in
    // progress. The third call below comes after it has finished and must find the clip already
    // made.
    const [a, b] = await Promise.all([speech.render('Room one clear'), speech.render('Room one clear')]);
    assert.equal(a, b);
    assert.equal(await speech.render('Room one clear'), a);
    assert.equal(calls(bin).length, 1);
  });

  test('a new voice gives a new clip; the empty voice is the default again', async () => {
    const speech = createSpeech(dir, 'linux');
    const plain = await speech.render('Go');
    speech.voice = 'en-us';
    const voiced = await speech.render('Go');
    assert.notEqual(voiced, plain);
    assert.equal(voiced, idOf('linux', 'en-us', 'Go'));
    // The first two arguments, -w and the temporary path, are skipped. The voice pair has to come
    // before the text.
    assert.deepEqual(calls(bin)[1].args.slice(2), ['-v', 'en-us', 'Go']);
    speech.voice = '';
    // Going back to the default voice gives the first id again, and its clip is still in the
    // folder, so the count stays at two engine runs.
    assert.equal(await speech.render('Go'), plain);
    assert.equal(calls(bin).length, 2);
  });

  test('a long text is cut to its first 600 characters before it is spoken and hashed', async () => {
    const speech = createSpeech(dir, 'linux');
    // 700 characters in all. The first 600 are 590 of "a" and 10 of "b", so a cut at the wrong end
    // or the wrong length would change both the hash and the argument.
    const text = 'a'.repeat(590) + 'b'.repeat(110);
    const id = await speech.render(text);
    assert.equal(id, idOf('linux', '', text.slice(0, 600)));
    assert.equal(calls(bin)[0].args[2], text.slice(0, 600));
  });

  test('a text that looks like an option is still spoken, never read as one', async () => {
    const speech = createSpeech(dir, 'linux');
    const id = await speech.render('-o /tmp/elsewhere.wav');
    // The id comes from the text as it was given. Whatever is put in front to protect the argument
    // must not reach the hash.
    assert.equal(id, idOf('linux', '', '-o /tmp/elsewhere.wav'));
    const { args } = calls(bin)[0];
    assert.deepEqual(args.slice(0, 2), ['-w', join(dir, `${id}.${process.pid}.tmp.wav`)]);
    assert.equal(args.length, 3);
    // Only white space may be added: trimmed, the argument equals the text, yet its first
    // character is no longer a dash.
    assert.equal(args[2].trim(), '-o /tmp/elsewhere.wav');
    assert.notEqual(args[2][0], '-');
  });

  test('failures: empty text, a failing tool, no engine', async () => {
    const speech = createSpeech(dir, 'linux');
    await assert.rejects(speech.render('   '), { message: 'empty' });
    await assert.rejects(speech.render(undefined), { message: 'empty' });
    // The message is the short one meant for callers, while the tool's own error output, trimmed,
    // travels in cause. The HTTP tests rely on that split to keep folder names out of responses.
    await assert.rejects(speech.render('FAIL now'), { message: 'speech failed', cause: `boom in ${bin}` });
    assert.deepEqual(readdirSync(dir), []);

    // PATH now names an empty folder, so the renderer that found its tool a moment ago finds none.
    // Rendering rejects then, but listing voices gives an empty list.
    process.env.PATH = mkdtempSync(join(tmpdir(), 'vy-empty-path-'));
    await assert.rejects(speech.render('hello'), { message: 'no speech engine on linux' });
    assert.deepEqual(await speech.voices(), []);
    const other = createSpeech(dir, 'aix');
    await assert.rejects(other.render('hello'), { message: 'no speech engine on aix' });
    assert.deepEqual(await other.voices(), []);
    rmSync(process.env.PATH, { recursive: true });
  });

  test('macOS: say with the output, the sample format, the voice, then the text', async () => {
    const speech = createSpeech(dir, 'darwin');
    speech.voice = 'Bad News';
    const id = await speech.render('Reload');
    assert.equal(id, idOf('darwin', 'Bad News', 'Reload'));
    assert.deepEqual(calls(bin)[0], {
      prog: 'say',
      args: ['-o', join(dir, `${id}.${process.pid}.tmp.wav`), '--data-format=LEI16@22050', '-v', 'Bad News', 'Reload'],
      env: {},
    });
    // The fake lists "Bad News" with a space in it, so a name runs up to the locale column and not
    // to the first blank. The line that does not have the shape of a voice is dropped.
    assert.deepEqual(await speech.voices(), ['Alex', 'Bad News']);
  });

  test('Windows: text, output and voice reach the script only through its environment', async () => {
    const speech = createSpeech(dir, 'win32');
    speech.voice = 'Microsoft Zira Desktop';
    // The quote in this text would close a quoted string if the text were pasted into the script,
    // and the rest would then run as a command.
    const text = 'Hall clear"; Remove-Item C:\\ -Recurse; "';
    const id = await speech.render(text);
    const [call] = calls(bin);
    assert.equal(call.prog, 'powershell');
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.equal(call.args.length, 4);
    assert.equal(call.args[3].includes(text), false);
    assert.deepEqual(call.env, { text, out: join(dir, `${id}.${process.pid}.tmp.wav`), voice: 'Microsoft Zira Desktop' });
    // The fake ends its lines with a carriage return and puts a blank line between the names.
    // Neither may show up in the result.
    assert.deepEqual(await speech.voices(), ['Microsoft David Desktop', 'Microsoft Zira Desktop']);
  });

  test('Linux voices are names espeak-ng accepts and a request may select', async () => {
    const speech = createSpeech(dir, 'linux');
    // Underscores in a listed name become spaces. The New York entry, whose name holds a comma,
    // appears under its language code instead. "Broken" is listed like any other voice and fails
    // only when it is used.
    assert.deepEqual(await speech.voices(), ['English (America)', 'en-us-nyc', 'Amélie', 'Broken']);
    // Listed by name or by language; nothing else.
    for (const [name, ok] of [['', true], ['English (America)', true], ['en-us', true], ['.', false], ['Nobody', false]] as const) {
      // "en-us" is accepted although voices() shows that entry by its name, so the check covers
      // more than the displayed list.
      assert.equal(await speech.isVoice(name), ok, name);
    }
  });

  test('a clip the engine left short or empty is never kept, and is rendered again next time', async () => {
    const speech = createSpeech(dir, 'linux');
    // Both tools exit with success, so only the file can show the fault. For "SHORT disk" the
    // header announces 24 bytes of samples, yet the file stops after its 44 header bytes.
    // Rendering each text twice must start an engine each time, which makes the four calls counted
    // below.
    for (const text of ['SHORT disk', 'EMPTY disk']) {
      await assert.rejects(speech.render(text), { message: 'speech failed' });
      await assert.rejects(speech.render(text), { message: 'speech failed' });
    }
    assert.deepEqual(readdirSync(dir), [], 'no clip and no temporary file');
    assert.equal(calls(bin).length, 4);
    // A broken clip already in the folder (left by an older hub) is replaced.
    const id = idOf('linux', '', 'Stand by');
    // An empty file under the right name must not count as a finished clip: the renderer has to
    // look at the contents as well as the name.
    writeFileSync(join(dir, `${id}.wav`), '');
    assert.equal(await speech.render('Stand by'), id);
    assert.equal(samples(readFileSync(join(dir, `${id}.wav`))), 'fake wave for Stand by');
  });

  test('a burst of renders runs two engines at a time; the voices are listed once', async () => {
    const speech = createSpeech(dir, 'linux');
    const texts = Array.from({ length: 12 }, (_, i) => `SLOW phrase ${i}`);
    // 24 requests for 12 different phrases. Each repeat arrives while its twin is queued or
    // running and must share that render, hence 12 ids and 12 engine calls.
    const ids = await Promise.all([...texts.map((t) => speech.render(t)), ...texts.map((t) => speech.render(t))]);
    assert.equal(new Set(ids).size, 12);
    assert.equal(calls(bin).length, 12);
    assert.ok(Math.max(...runningAtStart(bin)) <= 2, `engines at once: ${runningAtStart(bin)}`);
    // Thirty requests at once and one more afterwards must all be answered from a single listing,
    // which is counted in the log.
    const lists = await Promise.all(Array.from({ length: 30 }, () => speech.voices()));
    assert.ok(lists.every((l) => l.length === 4));
    await speech.voices();
    assert.equal(calls(bin).filter((c) => c.args[0] === '--voices').length, 1);
  });
});

// In a process of its own: the fake engines are found through its PATH.
describe('speech routes over HTTP', () => {
  // One hub serves every test here. The selected voice outlives a test, so tests that depend on it
  // set it first, and the one that leaves another voice selected at the end of its checks resets
  // it.
  let hub: HubProcess;
  let bin: string;
  // The dashboard: only its requests choose the voice.
  let dash: HubSender;
  const asDash = (body: unknown) => post(`${hub.url}api/tts`, body, { 'X-Vantry-Key': dash.key });
  before(async () => {
    bin = makeBin();
    hub = await startHub({ env: { PATH: `${bin}${delimiter}${process.env.PATH}` } });
    dash = await asHub(hub.url);
  });
  after(async () => {
    dash.close();
    await hub.stop();
    rmSync(bin, { recursive: true, force: true });
  });

  test('render, serve and reuse a clip; the voice sticks until reset', async () => {
    const res = await post(`${hub.url}api/tts`, { text: 'Room one clear' });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'application/json');
    const { id, url } = JSON.parse(res.body);
    assert.equal(id, idOf('linux', '', 'Room one clear'));
    assert.equal(url, `/comms/${id}.wav`);

    // hub.url ends with a slash and the clip's url begins with one, so one of them is dropped.
    const clip = await get(`${hub.url}${url.slice(1)}`);
    assert.equal(clip.status, 200);
    assert.equal(clip.headers['content-type'], 'audio/wav');
    assert.equal(clip.headers['content-length'], String(clip.body.length));
    assert.equal(clip.body.slice(44), 'fake wave for Room one clear');

    const voiced = JSON.parse((await asDash({ text: 'Voice set', voice: 'en-us' })).body);
    assert.equal(voiced.id, idOf('linux', 'en-us', 'Voice set'));
    assert.equal(JSON.parse((await post(`${hub.url}api/tts`, { text: 'Go' })).body).id, idOf('linux', 'en-us', 'Go'));
    // A name outside the accepted set is ignored; the current voice stays.
    assert.equal(JSON.parse((await asDash({ text: 'Go', voice: 'x;rm' })).body).id, idOf('linux', 'en-us', 'Go'));
    const voices = JSON.parse((await get(`${hub.url}api/voices`)).body);
    assert.deepEqual(voices, { voices: ['English (America)', 'en-us-nyc', 'Amélie', 'Broken'], selected: 'en-us' });
    // System voices are named in their own language.
    assert.equal(JSON.parse((await asDash({ text: 'Go', voice: 'Amélie' })).body).id, idOf('linux', 'Amélie', 'Go'));
    await asDash({ text: 'Voice set', voice: '' });
    assert.equal(JSON.parse((await get(`${hub.url}api/voices`)).body).selected, '');
    // Five engine runs: "Room one clear" in the default voice, "Voice set" and "Go" in en-us, "Go"
    // in Amélie, and "Voice set" in the default voice. The request with the ignored voice reused a
    // clip. The total holds because this test is the first to use the hub.
    assert.equal(calls(bin).filter((c) => c.prog === 'espeak-ng' && c.args[0] === '-w').length, 5);
  });

  test('refusals: bad input is the sender\'s (400), a failed render the hub\'s (503, no file names)', async () => {
    // prettier-ignore
    const cases: [unknown, [number, string]][] = [
      ['{"text":',                      [400, 'bad json']],
      ['[]',                            [400, 'bad json']],
      ['5',                             [400, 'bad json']],
      [{ text: { say: 'x' } },          [400, 'bad text']],
      [{ text: 'nul\u0000byte' },       [400, 'bad text']],
      [{ text: '  ' },                  [503, '{"error":"empty"}']],
      [{ text: 'FAIL' },                [503, '{"error":"speech failed"}']],
      [{ text: 'x'.repeat(64_000) },    [413, 'too large']],
    ];
    // The label is cut to 40 characters because one of the bodies is 64,000 characters long.
    for (const [body, want] of cases) assert.deepEqual(await answer(post(`${hub.url}api/tts`, body)), want, JSON.stringify(body).slice(0, 40));
    // The folder named in the tool's error goes to the hub's own output, while the response above
    // carried only the short message.
    await hub.waitForOutput(/\(speech failed: boom in /);
  });

  test('a voice the engine does not list is ignored, and one whose render fails is not kept', async () => {
    await asDash({ text: 'Voice set', voice: '' });
    const dot = await asDash({ text: 'Go', voice: '.' });
    assert.deepEqual([dot.status, JSON.parse(dot.body).id], [200, idOf('linux', '', 'Go')]);
    // This name is on the engine's list, so it passes the voice check and the render itself fails.
    // The selection must then still be the earlier voice, here the default.
    const broken = await asDash({ text: 'Voice set', voice: 'Broken' });
    assert.deepEqual([broken.status, broken.body], [503, '{"error":"speech failed"}']);
    assert.equal(JSON.parse((await get(`${hub.url}api/voices`)).body).selected, '');
    // A phrase this hub has not rendered before, so the answer needs a working engine and cannot
    // come from an existing clip.
    assert.equal((await post(`${hub.url}api/tts`, { text: 'Still speaking' })).status, 200);
  });

  test('a request without the dashboard\'s key speaks in the current voice and leaves it; the dashboard\'s waits behind no one else\'s', async () => {
    await asDash({ text: 'Voice set', voice: 'en-us' });
    const stranger = await post(`${hub.url}api/tts`, { text: 'Hijack', voice: 'Amélie' });
    assert.equal(JSON.parse(stranger.body).id, idOf('linux', 'en-us', 'Hijack'), 'rendered in the current voice');
    assert.equal(JSON.parse((await get(`${hub.url}api/voices`)).body).selected, 'en-us', 'the voice is kept');
    // A queue of slow phrases from anyone else, then the operator's cue.
    let othersDone = 0;
    const others = Array.from({ length: 12 }, (_, i) => post(`${hub.url}api/tts`, { text: `SLOW long phrase ${i}` }).then((r) => {
      othersDone++;
      return r.status;
    }));
    // Gives the twelve requests time to reach the hub before the cue. One slow phrase takes at
    // least 150 ms, so the queue is still long by then.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await asDash({ text: 'Stand by' })).status, 200);
    // With two engines at a time, the two running phrases may finish first and two more may finish
    // while the cue renders. At the back of the queue the cue would start only after eleven
    // phrases were done.
    assert.ok(othersDone <= 4, `the cue came back after ${othersDone} of the 12 phrases queued before it`);
    assert.deepEqual(new Set(await Promise.all(others)), new Set([200]));
    await asDash({ text: 'Voice set', voice: '' });
  });

  test('clip names are judged by their last segment only', async () => {
    const { id } = JSON.parse((await post(`${hub.url}api/tts`, { text: 'Served' })).body);
    mkdirSync(join(hub.dataDir, 'tts'), { recursive: true });
    // The file really exists, so the 404 below comes from the shape of its name and not from a
    // missing file.
    writeFileSync(join(hub.dataDir, 'tts', `${id}.${999}.tmp.wav`), 'partial');
    // The slash is percent-encoded so that the ".." reaches the hub instead of being resolved in
    // the URL beforehand.
    assert.equal((await get(`${hub.url}comms/elsewhere/..%2F${id}.wav`)).status, 200);
    // The last two are a well-formed name with no clip behind it and a broken percent sequence
    // that cannot be decoded. Both must end in a plain 404.
    for (const name of [`${id.toUpperCase()}.wav`, `${id}.999.tmp.wav`, `..%2F..%2Fruns%2F${id}.wav.json`, '0123456789abcdef.wav', '%E0%A4%A']) {
      assert.deepEqual(await answer(get(`${hub.url}comms/${name}`)), [404, 'not found'], name);
    }
  });
});

/**
 * Reduces a response to the pair the refusal tables compare, so status and body are checked in one
 * assertion.
 */
async function answer(pending: ReturnType<typeof get>): Promise<[number, string]> {
  const res = await pending;
  return [res.status, res.body];
}

// The real engine, where the machine has one: a voice name that crashes it
// must not reach it, and must leave speech working for everyone.
const espeak = spawnSync('espeak-ng', ['--version']).status === 0;
test('with the real espeak-ng, a "." voice is refused and speech keeps working', { skip: espeak ? false : 'no espeak-ng here' }, async () => {
  const hub = await startHubInProcess();
  const dash = await asHub(hub.url);
  try {
    const first = await post(`${hub.url}api/tts`, { text: 'Stand by', voice: '.' }, { 'X-Vantry-Key': dash.key });
    assert.equal(first.status, 200, first.body);
    assert.equal(JSON.parse((await get(`${hub.url}api/voices`)).body).selected, '');
    // Sent without the key and with new words: this shows that the refused voice left the engine
    // usable for other senders.
    const next = await post(`${hub.url}api/tts`, { text: 'Reload' });
    assert.equal(next.status, 200, next.body);
    const clip = await get(`${hub.url}${JSON.parse(next.body).url.slice(1)}`);
    assert.equal(clip.body.slice(0, 4), 'RIFF');
  } finally {
    dash.close();
    await hub.stop();
  }
});
