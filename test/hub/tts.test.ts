import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createSpeech } from '../../app/server/tts.ts';
import { get, post, startHub } from '../helpers/hub.ts';
import type { HubProcess } from '../helpers/hub.ts';

// Fake speech programs: each logs how it was called (arguments and the
// speech variables of its environment) and writes a clip where it was told
// to. A text holding "FAIL" makes it fail the way a real tool does.
const FAKE = `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const prog = path.basename(process.argv[1]);
const args = process.argv.slice(2);
const env = { text: process.env.VY_TTS_TEXT, out: process.env.VY_TTS_OUT, voice: process.env.VY_TTS_VOICE };
fs.appendFileSync(path.join(__dirname, 'calls.log'), JSON.stringify({ prog, args, env }) + '\\n');
if (args[0] === '--voices') {
  process.stdout.write('Pty Language       Age/Gender VoiceName          File                 Other Languages\\n');
  process.stdout.write(' 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)\\n');
  process.stdout.write(' 5  en-us-nyc       --/M      English_(America,_New_York_City) gmw/en-US-nyc\\n');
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
if (said.includes('FAIL')) { process.stderr.write('boom\\n'); process.exit(1); }
const out = prog === 'powershell' ? env.out : args[args.indexOf(prog === 'say' ? '-o' : '-w') + 1];
fs.writeFileSync(out, 'RIFF fake wave for ' + said);
`;

function makeBin(): string {
  const bin = mkdtempSync(join(tmpdir(), 'vy-fake-speech-'));
  for (const name of ['espeak-ng', 'say', 'powershell']) {
    writeFileSync(join(bin, name), FAKE);
    chmodSync(join(bin, name), 0o755);
  }
  return bin;
}

interface Call { prog: string; args: string[]; env: { text?: string; out?: string; voice?: string } }
const calls = (bin: string): Call[] =>
  existsSync(join(bin, 'calls.log'))
    ? readFileSync(join(bin, 'calls.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    : [];

const idOf = (platform: string, voice: string, text: string) =>
  createHash('sha256').update(`${platform}|${voice}|${text}`).digest('hex').slice(0, 16);

describe('speech rendering with the platform tools', () => {
  let bin: string;
  let dir: string;
  const path = process.env.PATH;
  beforeEach(() => {
    bin = makeBin();
    dir = join(mkdtempSync(join(tmpdir(), 'vy-tts-')), 'tts');
    process.env.PATH = `${bin}${delimiter}${path}`;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(bin, { recursive: true, force: true });
    rmSync(join(dir, '..'), { recursive: true, force: true });
  });

  test('text a shell would interpret reaches the tool as one argument and nothing runs', async () => {
    const marker = join(dir, '..', 'ran');
    const text = `Say "hi"; touch ${marker}; $(touch ${marker}) \`touch ${marker}\` 'done' | & > x`;
    const speech = createSpeech(dir, 'linux');
    const id = await speech.render(`  ${text}  `);
    assert.equal(id, idOf('linux', '', text));
    const [call] = calls(bin);
    assert.equal(call.args.length, 3);
    assert.equal(call.args[0], '-w');
    assert.equal(call.args[1], join(dir, `${id}.${process.pid}.tmp.wav`));
    assert.equal(call.args[2], text);
    assert.equal(existsSync(marker), false);
    assert.equal(readFileSync(join(dir, `${id}.wav`), 'utf8'), `RIFF fake wave for ${text}`);
    assert.deepEqual(readdirSync(dir), [`${id}.wav`]);
  });

  test('the same words render once, even when asked for twice at the same moment', async () => {
    const speech = createSpeech(dir, 'linux');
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
    assert.deepEqual(calls(bin)[1].args.slice(2), ['-v', 'en-us', 'Go']);
    speech.voice = '';
    assert.equal(await speech.render('Go'), plain);
    assert.equal(calls(bin).length, 2);
  });

  test('a long text is cut to its first 600 characters before it is spoken and hashed', async () => {
    const speech = createSpeech(dir, 'linux');
    const text = 'a'.repeat(590) + 'b'.repeat(110);
    const id = await speech.render(text);
    assert.equal(id, idOf('linux', '', text.slice(0, 600)));
    assert.equal(calls(bin)[0].args[2], text.slice(0, 600));
  });

  test('a text that looks like an option is still spoken, never read as one', async () => {
    const speech = createSpeech(dir, 'linux');
    const id = await speech.render('-o /tmp/elsewhere.wav');
    assert.equal(id, idOf('linux', '', '-o /tmp/elsewhere.wav'));
    const { args } = calls(bin)[0];
    assert.deepEqual(args.slice(0, 2), ['-w', join(dir, `${id}.${process.pid}.tmp.wav`)]);
    assert.equal(args.length, 3);
    assert.equal(args[2].trim(), '-o /tmp/elsewhere.wav');
    assert.notEqual(args[2][0], '-');
  });

  test('failures: empty text, a failing tool, no engine', async () => {
    const speech = createSpeech(dir, 'linux');
    await assert.rejects(speech.render('   '), { message: 'empty' });
    await assert.rejects(speech.render(undefined), { message: 'empty' });
    await assert.rejects(speech.render('FAIL now'), { message: 'boom' });
    assert.deepEqual(readdirSync(dir), []);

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
    assert.deepEqual(await speech.voices(), ['Alex', 'Bad News']);
  });

  test('Windows: text, output and voice reach the script only through its environment', async () => {
    const speech = createSpeech(dir, 'win32');
    speech.voice = 'Microsoft Zira Desktop';
    const text = 'Hall clear"; Remove-Item C:\\ -Recurse; "';
    const id = await speech.render(text);
    const [call] = calls(bin);
    assert.equal(call.prog, 'powershell');
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.equal(call.args.length, 4);
    assert.equal(call.args[3].includes(text), false);
    assert.deepEqual(call.env, { text, out: join(dir, `${id}.${process.pid}.tmp.wav`), voice: 'Microsoft Zira Desktop' });
    assert.deepEqual(await speech.voices(), ['Microsoft David Desktop', 'Microsoft Zira Desktop']);
  });

  test('Linux voices are names espeak-ng accepts and a request may select', async () => {
    assert.deepEqual(await createSpeech(dir, 'linux').voices(), ['English (America)', 'en-us-nyc']);
  });
});

describe('speech routes over HTTP', () => {
  let hub: HubProcess;
  let bin: string;
  before(async () => {
    bin = makeBin();
    hub = await startHub({ env: { PATH: `${bin}${delimiter}${process.env.PATH}` } });
  });
  after(async () => {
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

    const clip = await get(`${hub.url}${url.slice(1)}`);
    assert.equal(clip.status, 200);
    assert.equal(clip.headers['content-type'], 'audio/wav');
    assert.equal(clip.headers['content-length'], String(clip.body.length));
    assert.equal(clip.body, 'RIFF fake wave for Room one clear');

    const voiced = JSON.parse((await post(`${hub.url}api/tts`, { text: 'Voice set', voice: 'en-us' })).body);
    assert.equal(voiced.id, idOf('linux', 'en-us', 'Voice set'));
    assert.equal(JSON.parse((await post(`${hub.url}api/tts`, { text: 'Go' })).body).id, idOf('linux', 'en-us', 'Go'));
    // A name outside the accepted set is ignored; the current voice stays.
    assert.equal(JSON.parse((await post(`${hub.url}api/tts`, { text: 'Go', voice: 'x;rm' })).body).id, idOf('linux', 'en-us', 'Go'));
    const voices = JSON.parse((await get(`${hub.url}api/voices`)).body);
    assert.deepEqual(voices, { voices: ['English (America)', 'en-us-nyc'], selected: 'en-us' });
    // System voices are named in their own language.
    assert.equal(JSON.parse((await post(`${hub.url}api/tts`, { text: 'Go', voice: 'Amélie' })).body).id, idOf('linux', 'Amélie', 'Go'));
    await post(`${hub.url}api/tts`, { text: 'Voice set', voice: '' });
    assert.equal(JSON.parse((await get(`${hub.url}api/voices`)).body).selected, '');
    assert.equal(calls(bin).filter((c) => c.prog === 'espeak-ng' && c.args[0] === '-w').length, 5);
  });

  test('refusals', async () => {
    assert.deepEqual(await answer(post(`${hub.url}api/tts`, '{"text":')), [400, 'bad json']);
    assert.deepEqual(await answer(post(`${hub.url}api/tts`, { text: '  ' })), [503, '{"error":"empty"}']);
    assert.deepEqual(await answer(post(`${hub.url}api/tts`, { text: 'FAIL' })), [503, '{"error":"boom"}']);
    await assert.rejects(post(`${hub.url}api/tts`, { text: 'x'.repeat(64_000) }));
  });

  test('clip names are judged by their last segment only', async () => {
    const { id } = JSON.parse((await post(`${hub.url}api/tts`, { text: 'Served' })).body);
    mkdirSync(join(hub.dataDir, 'tts'), { recursive: true });
    writeFileSync(join(hub.dataDir, 'tts', `${id}.${999}.tmp.wav`), 'partial');
    assert.equal((await get(`${hub.url}comms/elsewhere/..%2F${id}.wav`)).status, 200);
    for (const name of [`${id.toUpperCase()}.wav`, `${id}.999.tmp.wav`, `..%2F..%2Fruns%2F${id}.wav.json`, '0123456789abcdef.wav', '%E0%A4%A']) {
      assert.deepEqual(await answer(get(`${hub.url}comms/${name}`)), [404, 'not found'], name);
    }
  });
});

async function answer(pending: ReturnType<typeof get>): Promise<[number, string]> {
  const res = await pending;
  return [res.status, res.body];
}
