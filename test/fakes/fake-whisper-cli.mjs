#!/usr/bin/env node
// A stand-in for whisper.cpp's `whisper-cli`: it checks the arguments it is
// given, reads the audio's WAV header, writes `<-of>.txt` and appends one
// JSON line about the run to FAKE_WHISPER_LOG.
//
//   FAKE_WHISPER_TEXT   the transcript to write ("Hola desde la prueba" by default)
//   FAKE_WHISPER_EXIT   exit with this status instead of writing
//   FAKE_WHISPER_HANG   "1": never end on its own
import fs from 'node:fs';

const args = process.argv.slice(2);
const value = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const audio = value('-f');
const base = value('-of');
const wav = fs.readFileSync(audio);
const header = {
  format: wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 12),
  pcm: wav.readUInt16LE(20),
  channels: wav.readUInt16LE(22),
  rate: wav.readUInt32LE(24),
  bits: wav.readUInt16LE(34),
  bytes: wav.length,
  dataBytes: 0,
};
for (let at = 12; at + 8 <= wav.length; ) {
  const size = wav.readUInt32LE(at + 4);
  if (wav.toString('ascii', at, at + 4) === 'data') {
    header.dataBytes = Math.min(size, wav.length - at - 8);
    break;
  }
  at += 8 + size + (size % 2);
}
if (process.env.FAKE_WHISPER_LOG) {
  fs.appendFileSync(process.env.FAKE_WHISPER_LOG, `${JSON.stringify({ args, header, pid: process.pid, model: fs.statSync(value('-m')).size })}\n`);
}
if (process.env.FAKE_WHISPER_HANG === '1') setInterval(() => undefined, 1000);
else if (process.env.FAKE_WHISPER_EXIT) process.exit(Number(process.env.FAKE_WHISPER_EXIT));
else fs.writeFileSync(`${base}.txt`, process.env.FAKE_WHISPER_TEXT ?? ' [BLANK_AUDIO] Hola desde la prueba\n');
