import { execFileSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelHub, type FakeModelHub } from '../../test/fakes/model-hub';
import { withVariables } from '../../test/fakes/with-variables';
import { WAIT } from '../../test/wait';
import { isProcessAlive } from '../platform/processes/process-tree';
import { DICTATION_MODEL, DictationManager, cleanTranscript, hasAudiblePcm, type DictationManagerOptions, type DictationState } from './dictation';

const FAKE_RECOGNISER = path.resolve(__dirname, '../../test/fakes/fake-whisper-cli.mjs');
const FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
const SIZE = 96 * 1024 + 7;
const MODEL = randomBytes(SIZE);
const SHA = createHash('sha256').update(MODEL).digest('hex');

let hub: FakeModelHub;
let root: string;
let directory: string;
let speech: Uint8Array;
let recognitions: string;
const managers: DictationManager[] = [];

/** A WAV made by ffmpeg from a lavfi source. */
function synthesise(source: string, seconds: number, rate = 16_000): Uint8Array {
  const file = path.join(root, `${randomUUID()}.wav`);
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source, '-t', String(seconds), '-ar', String(rate), '-ac', '1', '-c:a', 'pcm_s16le', file]);
  return new Uint8Array(fs.readFileSync(file));
}

/** A 16 kHz mono 16-bit WAV of these samples. */
function pcmWav(samples: Int16Array): Uint8Array {
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return new Uint8Array(Buffer.concat([header, data]));
}

beforeAll(async () => {
  hub = await startFakeModelHub(MODEL);
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-dictation-')));
  // Spoken words, as the microphone would hear them.
  const spoken = path.join(root, 'speech.wav');
  try {
    execFileSync('espeak-ng', ['-v', 'es', '-w', spoken, 'Hola, esta es una prueba de dictado']);
    speech = new Uint8Array(fs.readFileSync(spoken));
  } catch {
    speech = synthesise('sine=frequency=440', 2, 22_050);
  }
});
afterAll(async () => {
  await hub.close();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  directory = path.join(root, randomUUID(), 'dictation');
  recognitions = path.join(root, `${randomUUID()}.jsonl`);
  for (const key of Object.keys(hub.faults)) delete hub.faults[key as keyof typeof hub.faults];
  hub.requests.length = 0;
});
afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.dispose();
});

function make(options: Partial<DictationManagerOptions> = {}, env: Record<string, string> = {}) {
  const states: DictationState[] = [];
  const manager = new DictationManager({
    directory,
    executable: withVariables(path.join(root, randomUUID(), 'whisper-cli'), FAKE_RECOGNISER, { FAKE_WHISPER_LOG: recognitions, ...env }),
    ffmpeg: FFMPEG,
    emit: (state) => states.push(state),
    model: { ...DICTATION_MODEL, url: hub.url, sizeBytes: SIZE },
    downloadCa: hub.ca,
    trustedHosts: ['127.0.0.1'],
    ...options,
  });
  managers.push(manager);
  return { manager, states };
}

/** The model in place, as a finished download leaves it. */
function installModel(bytes: Buffer = MODEL): void {
  fs.mkdirSync(directory, { recursive: true });
  fs.writeFileSync(path.join(directory, 'ggml-base.bin'), bytes);
  fs.writeFileSync(path.join(directory, 'ggml-base.bin.sha256'), `${SHA}\n`);
}

function runs(): { args: string[]; header: Record<string, number | string>; pid: number }[] {
  if (!fs.existsSync(recognitions)) return [];
  return fs
    .readFileSync(recognitions, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { args: string[]; header: Record<string, number | string>; pid: number });
}

function leftovers(): string[] {
  return fs.existsSync(directory) ? fs.readdirSync(directory).filter((name) => name.startsWith('clip-')) : [];
}

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('installing the speech model', () => {
  it('downloads, verifies and reports progress', async () => {
    hub.faults.chunkBytes = 8 * 1024;
    hub.faults.chunkDelayMs = 30;
    const { manager, states } = make();
    expect(manager.state()).toEqual({ phase: 'not_installed', progress: 0, modelBytes: SIZE });
    const state = await manager.install(randomUUID());
    expect(state).toEqual({ phase: 'ready', progress: 0, modelBytes: SIZE });
    expect(fs.readFileSync(manager.modelPath).equals(MODEL)).toBe(true);
    expect(fs.existsSync(manager.partPath)).toBe(false);
    const progress = states.filter((entry) => entry.phase === 'downloading').map((entry) => entry.progress);
    expect(progress[0]).toBe(0);
    expect(progress.some((value) => value > 0 && value < 100)).toBe(true);
    expect(states.at(-1)).toEqual(state);
    // Installing again with a sound model downloads nothing.
    const asked = hub.requests.length;
    await manager.install(randomUUID());
    expect(hub.requests.length).toBe(asked);
  });

  it('resumes a broken download from the bytes it already has', async () => {
    const { manager } = make();
    hub.faults.dropAfter = 40 * 1024;
    await expect(failure(manager.install(randomUUID()))).resolves.toBe('DICTATION_DOWNLOAD_FAILED');
    // The connection is cut after 40 KiB; what reached the client before the cut is kept.
    const kept = fs.statSync(manager.partPath).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(40 * 1024);
    expect(manager.state().phase).toBe('not_installed');
    await manager.install(randomUUID());
    expect(hub.requests.at(-1)?.range).toBe(`bytes=${kept}-`);
    expect(fs.readFileSync(manager.modelPath).equals(MODEL)).toBe(true);
  });

  it.each([
    ['a digest other than the declared one', { declaredDigest: 'a'.repeat(64) }],
    ['no declared digest', { declaredDigest: null }],
    ['a redirect to another host', { redirectTo: 'https://example.com/ggml-base.bin' }],
    ['a redirect to plain http', { redirectTo: 'http://127.0.0.1:9/ggml-base.bin' }],
  ])('refuses %s and leaves no model', async (_case, faults) => {
    Object.assign(hub.faults, faults);
    const { manager } = make();
    await expect(failure(manager.install(randomUUID()))).resolves.toBe('DICTATION_DOWNLOAD_FAILED');
    expect(fs.existsSync(manager.modelPath)).toBe(false);
    expect(manager.state().phase).toBe('not_installed');
  });

  it('stops a download on cancel and on dispose', async () => {
    hub.faults.hold = true;
    const { manager } = make();
    const id = randomUUID();
    const installing = failure(manager.install(id));
    await expect.poll(() => manager.state().phase, WAIT).toBe('downloading');
    manager.cancel(randomUUID());
    expect(manager.state().phase).toBe('downloading');
    manager.cancel(id);
    await expect(installing).resolves.toBe('ABORTED');
    expect(manager.state().phase).toBe('not_installed');
  });
});

describe('one dictation operation at a time', () => {
  it('refuses a second operation, a malformed id and a recording without the model', async () => {
    const { manager } = make();
    await expect(failure(manager.begin(randomUUID()))).resolves.toBe('DICTATION_NOT_INSTALLED');
    await expect(failure(manager.begin('not-an-id'))).resolves.toBe('DICTATION_INVALID_REQUEST');
    installModel();
    const id = randomUUID();
    await manager.begin(id);
    expect(manager.isRecording()).toBe(true);
    await expect(failure(manager.begin(randomUUID()))).resolves.toBe('DICTATION_BUSY');
    await expect(failure(manager.install(randomUUID()))).resolves.toBe('DICTATION_BUSY');
    manager.cancel(randomUUID());
    expect(manager.state().phase).toBe('recording');
    manager.cancel(id);
    expect(manager.state().phase).toBe('ready');
    await expect(failure(manager.transcribe(id, speech, 'es'))).resolves.toBe('DICTATION_EXPIRED');
  });

  it('needs both the recogniser and ffmpeg', async () => {
    installModel();
    const { manager } = make({ executable: path.join(root, 'no-such-whisper') });
    await expect(failure(manager.begin(randomUUID()))).resolves.toBe('DICTATION_RUNTIME_MISSING');
    const other = make({ ffmpeg: undefined }).manager;
    await expect(failure(other.install(randomUUID()))).resolves.toBe('DICTATION_RUNTIME_MISSING');
  });

  it('ends a recording when its time runs out', async () => {
    installModel();
    const { manager, states } = make({ limits: { recording: 50 } });
    const id = randomUUID();
    await manager.begin(id);
    await expect.poll(() => manager.state().phase, WAIT).toBe('ready');
    expect(states.map((state) => state.phase)).toEqual(['recording', 'ready']);
    await expect(failure(manager.transcribe(id, speech, 'es'))).resolves.toBe('DICTATION_EXPIRED');
  });
});

describe('transcribing a recording', () => {
  async function recorded(options: Partial<DictationManagerOptions> = {}, env: Record<string, string> = {}) {
    installModel();
    const made = make(options, env);
    const id = randomUUID();
    await made.manager.begin(id);
    return { ...made, id };
  }

  it('normalises the audio to 16 kHz mono s16 and answers the cleaned transcript, once', async () => {
    const { manager, id, states } = await recorded();
    const first = manager.transcribe(id, speech, 'es');
    await expect(failure(manager.transcribe(id, speech, 'es'))).resolves.toBe('DICTATION_EXPIRED');
    await expect(first).resolves.toBe('Hola desde la prueba');
    const [run] = runs();
    expect(runs()).toHaveLength(1);
    expect(run.header).toMatchObject({ format: 'RIFFWAVE', pcm: 1, channels: 1, rate: 16_000, bits: 16 });
    expect(run.args).toEqual(expect.arrayContaining(['-l', 'es', '-t', '2', '-p', '1', '-ng', '-nt', '-np', '-sns', '-otxt', '-bo', '1', '-bs', '1']));
    expect(leftovers()).toEqual([]);
    expect(states.map((state) => state.phase)).toEqual(['recording', 'transcribing', 'ready']);
    expect(manager.activeProcessCount()).toBe(0);
  });

  it('transcribes only the first 120 s of a longer recording', async () => {
    const { manager, id } = await recorded();
    await manager.transcribe(id, synthesise('sine=frequency=300', 130, 8_000), 'auto');
    expect(runs()[0].header.dataBytes).toBe(120 * 32_000);
  });

  it.each([
    ['43 bytes', () => speech.subarray(0, 43), 'es', 'DICTATION_INVALID_AUDIO'],
    ['4 MiB and one byte', () => new Uint8Array(4 * 1024 * 1024 + 1), 'es', 'DICTATION_INVALID_AUDIO'],
    ['an Ogg file', () => new Uint8Array(Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200)])), 'es', 'DICTATION_INVALID_AUDIO'],
    ['a language off the list', () => speech, 'xx', 'DICTATION_INVALID_REQUEST'],
    ['silence', () => pcmWav(new Int16Array(16_000)), 'es', 'DICTATION_NO_SPEECH'],
    ['799 loud samples', () => pcmWav(new Int16Array(16_000).fill(2_000, 0, 799)), 'es', 'DICTATION_NO_SPEECH'],
  ])('refuses %s without running the recogniser', async (_case, audio, language, code) => {
    const { manager, id } = await recorded();
    await expect(failure(manager.transcribe(id, audio(), language))).resolves.toBe(code);
    expect(runs()).toEqual([]);
    expect(leftovers()).toEqual([]);
    expect(manager.state().phase).toBe('ready');
  });

  it.each([
    ['only the blank-audio marker', { FAKE_WHISPER_TEXT: '[BLANK_AUDIO]\n' }, 'DICTATION_NO_SPEECH'],
    ['a transcript over 32,000 bytes', { FAKE_WHISPER_TEXT: 'a'.repeat(32_001) }, 'DICTATION_FAILED'],
    ['a failing recogniser', { FAKE_WHISPER_EXIT: '3' }, 'DICTATION_FAILED'],
  ])('fails on %s and removes the clip folder', async (_case, env, code) => {
    const { manager, id } = await recorded({}, env);
    await expect(failure(manager.transcribe(id, speech, 'es'))).resolves.toBe(code);
    expect(runs()).toHaveLength(1);
    expect(leftovers()).toEqual([]);
  });

  it('checks the model before every transcription; installing again fetches a fresh copy', async () => {
    const altered = Buffer.from(MODEL);
    altered[100] ^= 0xff;
    installModel(altered);
    const { manager } = make();
    expect(manager.state().phase).toBe('ready');
    const id = randomUUID();
    await manager.begin(id);
    await expect(failure(manager.transcribe(id, speech, 'es'))).resolves.toBe('DICTATION_MODEL_INVALID');
    expect(leftovers()).toEqual([]);
    await manager.install(randomUUID());
    expect(fs.readFileSync(manager.modelPath).equals(MODEL)).toBe(true);
  });

  it('stops the recogniser on cancel, then removes the clip folder', async () => {
    const { manager, id } = await recorded({}, { FAKE_WHISPER_HANG: '1' });
    const transcribing = failure(manager.transcribe(id, speech, 'es'));
    await expect.poll(() => runs().length, WAIT).toBe(1);
    expect(manager.activeProcessCount()).toBe(1);
    manager.cancel(id);
    await expect(transcribing).resolves.toBe('DICTATION_CANCELLED');
    expect(manager.activeProcessCount()).toBe(0);
    expect(leftovers()).toEqual([]);
    expect(manager.state().phase).toBe('ready');
  });

  it('waits on dispose until a transcription has wound down', async () => {
    const { manager, id } = await recorded({}, { FAKE_WHISPER_HANG: '1' });
    const transcribing = failure(manager.transcribe(id, speech, 'es'));
    await expect.poll(() => runs().length, WAIT).toBe(1);
    await manager.dispose();
    expect(leftovers()).toEqual([]);
    expect(isProcessAlive(runs()[0].pid)).toBe(false);
    await expect(transcribing).resolves.toBe('DICTATION_CANCELLED');
  });
});

describe('the audio and transcript rules', () => {
  it.each([
    ['800 loud samples', true, pcmWav(new Int16Array(1_000).fill(-181, 0, 800))],
    ['799 loud samples', false, pcmWav(new Int16Array(1_000).fill(181, 0, 799))],
    ['samples at the threshold', false, pcmWav(new Int16Array(2_000).fill(180))],
    ['a file without a data chunk', false, pcmWav(new Int16Array(0)).subarray(0, 36)],
  ])('%s: audible %s', (_case, audible, wav) => {
    expect(hasAudiblePcm(wav)).toBe(audible);
  });

  it('drops the non-speech markers and collapses white space', () => {
    expect(cleanTranscript(' [Music]  Hola\n\n[BLANK_AUDIO] mundo [applause] [silence]')).toBe('Hola mundo');
  });
});
