import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentRun } from '../../shared/records';
import { LocalPreviewManager } from '../../main/preview/preview';
import { synthesizeSpeech } from '../../main/video/local-audio';
import { inspectVideo } from '../../main/video/render-validation';
import { narrationPlanningTarget, narrationUnits } from '../../main/video/video-duration';
import type { VideoProposalManager } from '../../main/video/video-state';
import type { FakeTurn } from '../fake-model-server';
import { signedInAccount } from '../fakes/marvessol-account-kit';
import { startFakeMarvessolService, type FakeMarvessolService } from '../fakes/marvessol-service';
import { hasExecutable } from '../shell/xvfb';
import { WAIT, WAIT_MS } from '../wait';
import { appVideoManager, startRunKit, type RunKit } from './run-kit';
import { waitForProposal } from './proposal-window';
import { permissionOf } from '../../shared/agent-events';

// A chat that asks for a narrated video, carried out by the real engine
// against the fake model: plan_video is refused for a script too short for
// its length and quotes the longer one, the proposal waits in the chat for
// the user's answer, approving it renders the project's video job with the
// system voice, local graphics and the service's music, its progress
// reaches the run, the run's own check opens the player page in the
// browser, and the preview serves the finished MP4.

const runnable = hasExecutable('ffmpeg') && hasExecutable('ffprobe') && hasExecutable('espeak-ng');
const run = promisify(execFile);

const SCENES = [
  {
    title: 'La costa',
    narration:
      'Al caer la tarde, los faros de la costa se encienden uno tras otro y dibujan un camino de luz sobre el mar oscuro.',
    visual_prompt: 'Un faro blanco al atardecer',
  },
  {
    title: 'El farero',
    narration:
      'Durante siglos, un farero subía cada noche la escalera, limpiaba la lente y vigilaba la llama hasta el amanecer.',
    visual_prompt: 'Una escalera de caracol dentro del faro',
  },
  {
    title: 'Hoy',
    narration:
      'Hoy la luz es automática, pero los faros siguen firmes sobre las rocas y recuerdan a los marineros que la tierra está cerca y que el viaje termina.',
    visual_prompt: 'El haz de luz sobre el mar de noche',
  },
];
const TOPIC = 'los faros de la costa';

let service: FakeMarvessolService;
let video: VideoProposalManager;
let kit: RunKit;
let durationSeconds = 0;

const planArguments = (scenes: typeof SCENES) => ({
  topic: TOPIC,
  duration_seconds: durationSeconds,
  image_count: scenes.length,
  aspect_ratio: '16:9',
  pacing: 'balanced',
  language: 'es',
  image_source: 'local_graphic',
  voice_name: 'Voz local',
  music_source: 'marvessol',
  music_style: 'ambiental serena',
  subtitles: true,
  scenes,
});
const videoAction = (action: string, args: Record<string, unknown>): FakeTurn => ({
  toolCalls: [{ name: 'marvessol_capability_action', arguments: { capability: 'video', action, arguments: args } }],
});

beforeAll(async () => {
  if (!runnable) return;
  service = await startFakeMarvessolService();
  kit = await startRunKit({
    account: ({ store, userData }) => signedInAccount(service, { store, userData }),
    video: ({ account, userData }) => {
      video = appVideoManager(account, userData);
      // The service's generations finish without real pauses between polls.
      video.renderTiming = { now: () => Date.now(), delay: async () => undefined };
      return video;
    },
    preview: ({ store, projects }) => new LocalPreviewManager(store, projects, () => {}),
  });
  // The service's music is a real short track; the render repeats it under the narration.
  const music = path.join(kit.root, 'music.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=220:d=4', music]);
  service.state.fileBytes.music = fs.readFileSync(music);
  // The video's length is what the system voice will measure for the script,
  // as a writer who knows the voice would plan it.
  let measured = 0;
  for (const [index, scene] of SCENES.entries()) {
    const file = path.join(kit.root, `measure-${index}.wav`);
    await synthesizeSpeech(scene.narration, file, 'es');
    measured += (await inspectVideo(file)).durationSeconds;
  }
  durationSeconds = Math.round(measured);
  const words = narrationUnits(SCENES.map((scene) => scene.narration).join(' '), 'es');
  if (durationSeconds < 20 || words < narrationPlanningTarget(durationSeconds, 'es').minimumUnits) {
    throw new Error(`the script (${words} words) does not fit its measured ${measured.toFixed(1)} s`);
  }
}, 60_000);

afterAll(async () => {
  await kit?.cleanup();
  await service?.close();
}, 30_000);

describe.skipIf(!runnable)('a narrated video asked for in the chat', () => {
  it('is planned, refused when too short, proposed in the chat, approved, rendered with progress and shown in the preview', async () => {
    const project = kit.createProject('Faros');
    const answers: string[] = [];
    const reading = (request: Parameters<typeof kit.model.lastMessageText>[0]) => {
      const text = kit.model.lastMessageText(request);
      answers.push(text);
      return text;
    };
    kit.model.scriptNext([
      videoAction('plan_video', planArguments(SCENES.map((scene) => ({ ...scene, narration: scene.title })))),
      (request) => (reading(request).includes('script_revision_required') ? videoAction('plan_video', planArguments(SCENES)) : { text: 'No revision asked' }),
      (request) => ({ text: reading(request).includes('"shownToUser":true') ? 'La propuesta está abierta en la app.' : 'Not shown' }),
      (request) => ({ text: reading(request).includes('"status":"completed"') ? 'El vídeo está listo.' : 'Not completed' }),
    ]);

    const ending = kit.send(project.id, 'Crea un vídeo narrado de 20 segundos sobre los faros de la costa', 280_000);
    const card = permissionOf(await waitForProposal(kit, project.id))!;
    expect(answers[0]).toContain('script_revision_required');
    expect(card).toMatchObject({ sessionId: 'marvessol-tools', risk: 'credit_spend', permissionType: 'marvessol_video_proposal' });
    const quote = card.videoQuote!;
    expect(quote).toMatchObject({ topic: TOPIC, durationSeconds, aspectRatio: '16:9', musicSource: 'marvessol', voiceSource: 'system', imageSource: 'local_graphic' });
    expect(quote.maximumCredits).toBeGreaterThan(0);
    expect(service.requestsTo('music/generations', 'POST')).toEqual([]);

    // The user approves the proposal in its dialog; the run that waited renders it.
    await kit.orchestrator.answerVideoProposal(project.id, card.id, quote.id);
    const done: AgentRun = await ending;
    expect(done.status).toBe('completed');
    expect(kit.finalMessage(done)?.content).toBe('El vídeo está listo.');
    expect(kit.logsOf(done.id).some((line) => /narraci/i.test(line))).toBe(true);
    expect(service.requestsTo('music/generations', 'POST')).toHaveLength(1);
    expect(service.requestsTo('agent/budgets/<id>/finalize')).toHaveLength(1);

    // The preview serves the player page and the video it plays.
    const address = await vi.waitFor(() => {
      const url = kit.store.getProject(project.id).previewUrl;
      if (!url) throw new Error('no preview yet');
      return url;
    }, WAIT);
    const page = await (await fetch(address, { signal: AbortSignal.timeout(WAIT_MS) })).text();
    const source = /<video[^>]*\ssrc="([^"]+\.mp4)"/.exec(page)?.[1];
    expect(source).toBeDefined();
    const media = await fetch(new URL(source as string, address), { signal: AbortSignal.timeout(WAIT_MS) });
    expect(media.status).toBe(200);
    const file = path.join(kit.root, 'served.mp4');
    fs.writeFileSync(file, Buffer.from(await media.arrayBuffer()));
    const probe = await run('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,nb_read_packets:format=duration', '-of', 'json', file]);
    const probed = JSON.parse(probe.stdout) as { streams: Array<{ codec_type: string; nb_read_packets: string }>; format: { duration: string } };
    expect(probed.streams.map((stream) => stream.codec_type)).toEqual(expect.arrayContaining(['audio', 'video']));
    expect(Number(probed.streams.find((stream) => stream.codec_type === 'video')?.nb_read_packets)).toBeGreaterThan(durationSeconds * 20);
    expect(Math.abs(Number(probed.format.duration) - durationSeconds)).toBeLessThan(durationSeconds * 0.15);
  }, 400_000);
});
