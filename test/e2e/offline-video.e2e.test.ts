// A video asked for in the chat on a computer without the internet: the
// remote route and the connectivity probe fail by name lookup, so the
// proposal's storyboard is planned by the installed local model (the fake
// llama-server in front of the fake model), and the approved proposal is
// rendered from the chat by the local model's run with the computer's own
// voice and local graphics (real ffmpeg and espeak-ng); an engine that stops
// answering for a while during the render does not fail the run.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inspectVideo } from '../../main/video/render-validation';
import type { VideoProposalManager } from '../../main/video/video-state';
import { hasExecutable } from '../shell/xvfb';
import { LOCAL_MODEL_NAME, offlineKit } from './offline-kit';
import { appVideoManager, type RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

const runnable = hasExecutable('ffmpeg') && hasExecutable('ffprobe') && hasExecutable('espeak-ng');
const PROMPT = 'haz un video de 30 segundos sobre los volcanes de Islandia';
// About 30 s as espeak-ng speaks it.
const PLAN = {
  topic: 'Los volcanes de Islandia',
  durationSeconds: 30,
  imageCount: 2,
  aspectRatio: '16:9',
  language: 'es',
  imageSource: 'local_graphic',
  voicePreference: 'system',
  musicSource: 'local_procedural',
  subtitles: true,
  scenes: [
    {
      title: 'Fuego bajo el hielo',
      narration:
        'Islandia nace del fuego. Bajo la isla, dos placas de la Tierra se separan poco a poco. Por esa grieta sube el magma y forma volcanes jóvenes. Algunos duermen bajo el hielo de los glaciares. Cuando despiertan, el hielo se funde de golpe.',
      visualPrompt: 'Un volcán humeante entre glaciares',
    },
    {
      title: 'Tierra nueva',
      narration:
        'La lava corre hacia el mar y crea tierra nueva. Las columnas de ceniza pueden cerrar el cielo de Europa. Los islandeses viven con ese riesgo desde hace siglos. Aprovechan el calor de la tierra para sus casas. Así, el fuego también es una fuente de vida.',
      visualPrompt: 'Lava que llega al mar al anochecer',
    },
  ],
};

/** Lets a frozen engine go on (it may have been ended meanwhile). */
function thaw(pid: number): void {
  try {
    process.kill(pid, 'SIGCONT');
  } catch {
    // Gone already.
  }
}

const offline = offlineKit();
let kit: RunKit;
let video: VideoProposalManager;
useRunKit((started) => (kit = started), {
  ...offline.options,
  video: ({ account, userData }) => (video = appVideoManager(account, userData)),
});
afterAll(() => offline.close());

describe.skipIf(!runnable)('a video from the chat without the internet', () => {
  it.each([
    { label: 'as it goes', frozenMs: 0 },
    { label: 'with the engine frozen 25 s during the render', frozenMs: 25_000 },
  ])('is planned by the local model and rendered locally from the chat, $label', async ({ label, frozenMs }) => {
    offline.goOffline(kit);
    kit.model.scriptNext([{ text: JSON.stringify(PLAN) }]);
    const started = Date.now();
    const prepared = await kit.orchestrator.prepareTask(PROMPT);
    const planning = kit.model.requests.filter((request) => !request.auxiliary && request.at >= started);
    expect(planning.map((request) => request.body.model)).toEqual([LOCAL_MODEL_NAME]);
    expect(kit.model.lastMessageText(planning[0])).toContain(`Petición del usuario: ${PROMPT}`);
    const quote = prepared.videoQuote!;
    expect(prepared.intent).toBe('video');
    expect(quote).toMatchObject({ plannerModel: LOCAL_MODEL_NAME, durationSeconds: 30, imageCount: 2, voiceSource: 'system', imageSource: 'local_graphic', maximumCredits: 0 });
    expect(quote.scenes.map((scene) => scene.title)).toEqual(['Fuego bajo el hielo', 'Tierra nueva']);

    // "Yes, create this video": the proposal is accepted for a project and the chat's task renders it.
    const project = kit.createProject(`Volcanes ${label}`);
    await video.accept(kit.store.getProject(project.id), quote.id);
    let frozen: { pid: number; thawed: Promise<void> } | undefined;
    // Once the render is under way (its tool has answered "running"), the engine stops answering for a while.
    const freeze = () => {
      const pid = kit.provider.engineFor(project.path)!.process.pid!;
      process.kill(pid, 'SIGSTOP');
      frozen = { pid, thawed: new Promise((resolve) => setTimeout(resolve, frozenMs)).then(() => thaw(pid)) };
    };
    kit.model.scriptNext([
      { toolCalls: [{ name: 'marvessol_capability_action', arguments: { capability: 'video', action: 'render_video', arguments: { quote_id: quote.id } } }] },
      ...(frozenMs > 0 ? [() => (setTimeout(freeze, 200), { text: 'Renderizando el vídeo.' })] : []),
    ]);
    kit.model.setDefault({ text: 'El vídeo está listo.' });
    let run;
    try {
      // Narrating and assembling 30 s of video takes a while on a loaded machine.
      run = await kit.send(project.id, PROMPT, 300_000 + frozenMs);
    } finally {
      if (frozen) thaw(frozen.pid);
      await frozen?.thawed;
    }
    if (frozenMs > 0) expect(frozen, 'the engine was frozen').toBeDefined();
    const story = [`${run.errorCode ?? ''} ${run.errorMessage ?? ''}`, ...run.steps.slice(-8).map((step) => JSON.stringify(step)), ...kit.logsOf(run.id).slice(-15)];
    expect(run.status, story.join('\n')).toBe('completed');
    expect(run.model).toBe(LOCAL_MODEL_NAME);
    const file = path.join(project.path, 'output', 'marvessol-video.mp4');
    expect(fs.existsSync(file)).toBe(true);
    const made = await inspectVideo(file);
    expect(made.hasAudio).toBe(true);
    expect(made.durationSeconds).toBeGreaterThan(27);
    expect(made.durationSeconds).toBeLessThan(33);
  }, 480_000);
});
