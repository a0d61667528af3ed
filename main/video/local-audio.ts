// Narration and music made on this computer, free of credits: speech through
// the system's voice (Windows' speech library through PowerShell; espeak-ng
// elsewhere) and an instrumental bed computed sample by sample.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnChecked } from './media-process';
import { CodedError } from '../../shared/errors';
import { espeakVoice } from './narration-language';

export const SPEECH_FAILED = 'Windows no pudo crear la narración local.';
const SAMPLE_RATE = 44_100;

/** The app's own speech script for Windows: text file, WAV path, language. */
export const SPEECH_SCRIPT = [
  'param([string]$TextPath, [string]$OutputPath, [string]$Language)',
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Speech',
  '$text = [System.IO.File]::ReadAllText($TextPath, [System.Text.Encoding]::UTF8)',
  '$synth = New-Object System.Speech.Synthesis.SpeechSynthesizer',
  'try {',
  '  $synth.Rate = 0',
  '  $synth.Volume = 100',
  "  $culture = if ($Language -eq 'en') { 'en-US' } else { 'es-ES' }",
  '  $voice = $synth.GetInstalledVoices() | Where-Object { $_.Enabled -and $_.VoiceInfo.Culture.Name -eq $culture } | Select-Object -First 1',
  '  if ($voice) { $synth.SelectVoice($voice.VoiceInfo.Name) }',
  '  $synth.SetOutputToWaveFile($OutputPath)',
  '  $synth.Speak($text)',
  '} finally {',
  '  $synth.Dispose()',
  '}',
  '',
].join('\r\n');

/** The program and arguments that speak `textPath` into `outputPath`. */
export function speechCommand(textPath: string, outputPath: string, language: string, scriptPath: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, textPath, outputPath, language],
    };
  }
  const { voice, speed } = espeakVoice(language);
  return { command: 'espeak-ng', args: ['-v', voice, ...(speed === undefined ? [] : ['-s', String(speed)]), '-f', textPath, '-w', outputPath] };
}

/**
 * Speaks `text` into the WAV at `outputPath`. The text goes by file, never on
 * a command line; the Windows script is the app's own, written afresh into a
 * private temporary folder outside the project before each run.
 */
export async function synthesizeSpeech(text: string, outputPath: string, language: string, signal?: AbortSignal): Promise<void> {
  const textPath = `${outputPath}.txt`;
  fs.writeFileSync(textPath, text, 'utf8');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-speech-'));
  try {
    const scriptPath = path.join(folder, 'synthesize.ps1');
    if (process.platform === 'win32') fs.writeFileSync(scriptPath, SPEECH_SCRIPT, { encoding: 'utf8', mode: 0o600 });
    const { command, args } = speechCommand(textPath, outputPath, language, scriptPath);
    await spawnChecked(command, args, signal);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  let size = 0;
  try {
    size = fs.statSync(outputPath).size;
  } catch {
    size = 0;
  }
  if (size < 100) throw new CodedError(SPEECH_FAILED, 'LOCAL_SPEECH_FAILED');
}

export interface MusicPlan {
  historical: boolean;
  serene: boolean;
  mysterious: boolean;
  tonic: number;
  scale: readonly number[];
  tempo: number;
  seed: number;
}

/** The mood, key, scale, tempo and seed of the music for a style and seed text. */
export function musicPlan(seedText: string, style: string): MusicPlan {
  const normal = style.replace(/\s+/g, ' ').trim().toLowerCase();
  const has = (words: string[]) => words.some((word) => normal.includes(word));
  const historical = has(['histor', 'antigu', 'epic', 'lusitan', 'iber', 'romano', 'batalla', 'tribal']);
  const serene = has(['seren', 'calm', 'suave', 'medit', 'natur', 'ambient']);
  const mysterious = has(['mister', 'intriga', 'oscura', 'tension', 'suspense']);
  const seed = crypto.createHash('sha256').update(seedText, 'utf8').digest().readUInt32LE(0);
  return {
    historical,
    serene,
    mysterious,
    tonic: historical || mysterious ? 73.42 : serene ? 98 : 110,
    scale: historical ? [1, 1.2, 1.3333, 1.5, 1.7778] : mysterious ? [1, 1.1892, 1.3333, 1.4983, 1.6818] : [1, 1.25, 1.5, 1.6667, 2],
    tempo: historical ? 76 : serene ? 62 : mysterious ? 68 : 88,
    seed,
  };
}

const HARMONY = [1, 1.125, 0.8889, 1];

/** The music's samples (16-bit values) for a duration. */
export function proceduralSamples(durationSeconds: number, plan: MusicPlan): Int16Array {
  const count = Math.ceil(durationSeconds * SAMPLE_RATE);
  const samples = new Int16Array(count);
  const beat = 60 / plan.tempo;
  const noteLength = 2 * beat;
  const tau = 2 * Math.PI;
  for (let n = 0; n < count; n += 1) {
    const t = n / SAMPLE_RATE;
    const fade = Math.min(1, t / 3, (durationSeconds - t) / 3);
    const section = Math.floor(t / 12);
    const root = plan.tonic * HARMONY[(section + plan.seed) % 4];
    const drone = 0.42 * Math.sin(tau * root * t) + 0.18 * Math.sin(tau * 1.5 * root * t + 0.4) + 0.08 * Math.sin(tau * 2 * root * t + 1.1);
    const step = Math.floor(t / noteLength);
    const note = 2 * root * plan.scale[(3 * step + plan.seed) % 5];
    const inNote = t % noteLength;
    const noteEnvelope = Math.min(1, inNote / 0.12) * Math.max(0, 1 - inNote / noteLength);
    const melody = (Math.sin(tau * note * t) + 0.26 * Math.sin(tau * 2 * note * t + 0.2)) * noteEnvelope * (plan.historical ? 0.24 : 0.18);
    const inBeat = t % beat;
    const drumEnvelope = Math.exp(-(inBeat * (plan.historical ? 9 : 13)));
    const accent = Math.floor(t / beat) % 4 === 0 ? 1 : 0.52;
    const drumFrequency = plan.historical ? 54 : 68;
    const drum = Math.sin(tau * (drumFrequency + 24 * Math.exp(-18 * inBeat)) * t) * drumEnvelope * accent * (plan.serene ? 0.035 : 0.19);
    const breath = plan.historical ? Math.sin(tau * (note / 2) * t + Math.sin(0.21 * t)) * noteEnvelope * 0.055 : 0;
    const value = Math.max(-1, Math.min(1, (drone + melody + drum + breath) * 0.28 * fade));
    samples[n] = Math.round(value * 32767);
  }
  return samples;
}

/** A mono 16-bit 44.1 kHz WAV of the samples. */
export function wavFile(samples: Int16Array): Buffer {
  const data = samples.length * 2;
  const file = Buffer.alloc(44 + data);
  file.write('RIFF', 0, 'latin1');
  file.writeUInt32LE(36 + data, 4);
  file.write('WAVE', 8, 'latin1');
  file.write('fmt ', 12, 'latin1');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(SAMPLE_RATE, 24);
  file.writeUInt32LE(SAMPLE_RATE * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(data, 40);
  Buffer.from(samples.buffer, samples.byteOffset, data).copy(file, 44);
  return file;
}

/** Writes the instrumental bed for `durationSeconds` at `file`, in one piece. */
export function writeProceduralMusic(file: string, durationSeconds: number, seedText: string, style: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, wavFile(proceduralSamples(durationSeconds, musicPlan(seedText, style))));
  fs.renameSync(temporary, file);
}
