// A video asked for in the chat on a computer without the internet: the
// remote route and the connectivity probe fail by name lookup, so the run is
// the installed local model's (the fake llama-server in front of the fake
// model). The agent calls plan_video without a script; the host asks the
// local model for the storyboard, with the planning's stages shown in the
// run, and the proposal opens as the dialog over the chat in a real Chromium
// in Arabic. Approving it renders the video with the computer's own voice and
// local graphics (real ffmpeg and espeak-ng), and the agent reports it; an
// engine that stops answering for a while during the render does not fail the run.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inspectVideo } from '../../main/video/render-validation';
import { fillMainText } from '../../shared/main-texts';
import { LOCAL_MODEL_NAME as LOCAL_MODEL_LABEL } from '../../shared/local-model-name';
import { PLANNING_ASKING, PLANNING_LOCAL_AFTER_REMOTE, PLANNING_REMOTE_UNREACHABLE } from '../../main/orchestrator/video-planning';
import type { FakeTurn } from '../fake-model-server';
import { launchChromium, type LaunchedBrowser } from '../interface/browser';
import { hasExecutable } from '../shell/xvfb';
import { LOCAL_MODEL_NAME, offlineKit } from './offline-kit';
import { openProposalWindow } from './proposal-window';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';
import { WAIT } from '../wait';

const runnable = hasExecutable('ffmpeg') && hasExecutable('ffprobe') && hasExecutable('espeak-ng');
const PROMPT = 'أنشئ فيديو مدته 30 ثانية عن براكين آيسلندا';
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

// The same plan narrated in Russian and in Arabic, each about 30 s as espeak-ng's voice for it speaks it.
const NARRATED = {
  ru: {
    ...PLAN,
    language: 'ru',
    scenes: [
      {
        title: 'Огонь подо льдом',
        narration:
          'Исландия — остров огня и льда. Под его ледниками скрываются десятки вулканов, и многие из них остаются активными до сих пор. Когда магма поднимается к поверхности, лёд тает, и огромные потоки воды устремляются к морю.',
        visualPrompt: 'Дымящийся вулкан среди ледников',
      },
      {
        title: 'Новая земля',
        narration:
          'Учёные внимательно следят за каждым толчком земли, потому что извержение может начаться внезапно. Местные жители привыкли жить рядом с этой силой. Горячие источники согревают дома, а пар из недр вращает турбины электростанций.',
        visualPrompt: 'Лава стекает в море на закате',
      },
    ],
  },
  ar: {
    ...PLAN,
    language: 'ar',
    scenes: [
      {
        title: 'نار تحت الجليد',
        narration:
          'آيسلندا جزيرة النار والجليد. تحت أنهارها الجليدية تختبئ عشرات البراكين، وما زال كثير منها نشطا حتى اليوم. عندما تصعد الصهارة نحو السطح يذوب الجليد، وتندفع سيول هائلة من الماء نحو البحر.',
        visualPrompt: 'بركان يتصاعد منه الدخان بين الأنهار الجليدية',
      },
      {
        title: 'أرض جديدة',
        narration:
          'يراقب العلماء كل هزة أرضية بعناية، لأن الثوران قد يبدأ فجأة. اعتاد السكان العيش بجوار هذه القوة واحترامها. الينابيع الحارة تدفئ البيوت، والبخار الصاعد من باطن الأرض يدير توربينات محطات الكهرباء. هكذا يصبح الخطر مصدرا للدفء والنور.',
        visualPrompt: 'حمم تصل إلى البحر عند الغروب',
      },
    ],
  },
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
let chromium: LaunchedBrowser;
useRunKit((started) => (kit = started), offline.options);
beforeAll(async () => {
  if (runnable) chromium = await launchChromium();
}, 60_000);
afterAll(async () => {
  await chromium?.dispose();
  await offline.close();
});

const videoAction = (action: string, args: Record<string, unknown>): FakeTurn => ({
  toolCalls: [{ name: 'marvessol_capability_action', arguments: { capability: 'video', action, arguments: args } }],
});
const PLANNING_STAGES = [PLANNING_REMOTE_UNREACHABLE, PLANNING_LOCAL_AFTER_REMOTE, fillMainText(PLANNING_ASKING, LOCAL_MODEL_LABEL)];

describe.skipIf(!runnable)('a video from the chat without the internet', () => {
  it.each([
    { label: 'as it goes', frozenMs: 0, plan: PLAN },
    { label: 'with the engine frozen 25 s during the render', frozenMs: 25_000, plan: PLAN },
    { label: 'narrated in Russian', frozenMs: 0, plan: NARRATED.ru },
    { label: 'narrated in Arabic', frozenMs: 0, plan: NARRATED.ar },
  ])('is storyboarded by the local model, proposed in the chat and rendered locally once approved, $label', async ({ label, frozenMs, plan }) => {
    offline.goOffline(kit);
    const project = kit.createProject(`Volcanes ${label}`);
    // The agent's turns, then the planner's answer.
    kit.model.scriptNext([
      videoAction('plan_video', {
        topic: PLAN.topic,
        duration_seconds: 30,
        image_count: 2,
        aspect_ratio: '16:9',
        language: plan.language,
        image_source: 'local_graphic',
        music_source: 'local_procedural',
        subtitles: true,
      }),
      (request) => ({ text: kit.model.lastMessageText(request).includes('"shownToUser":true') ? 'La propuesta está abierta en la app.' : 'NOT SHOWN' }),
      (request) => ({ text: kit.model.lastMessageText(request).includes('"status":"completed"') ? 'El vídeo está listo.' : 'NOT COMPLETED' }),
    ]);
    kit.model.scriptNext([{ text: JSON.stringify(plan) }]);
    const started = Date.now();
    // Storyboarding, narrating and assembling 30 s of video takes a while on a loaded machine.
    const ended = kit.send(project.id, PROMPT, 280_000 + frozenMs);

    const window = await openProposalWindow(chromium.browser, kit, project.id, 'ar');
    try {
      const quote = window.permission.videoQuote;
      expect(quote).toMatchObject({ plannerModel: LOCAL_MODEL_LABEL, durationSeconds: 30, imageCount: 2, voiceSource: 'system', imageSource: 'local_graphic', maximumCredits: 0 });
      expect(quote).toMatchObject({ language: plan.language, voiceOptionId: `system:${plan.language}` });
      expect(quote.scenes.map((scene) => scene.title)).toEqual(plan.scenes.map((scene) => scene.title));
      const remote = offline.remoteRequests(kit, started);
      expect(offline.localRequests(kit, started).length).toBeGreaterThanOrEqual(2);
      expect(remote.filter((request) => kit.model.lastMessageText(request).includes('Petición del usuario'))).toEqual([]);
      const runId = kit.store.getLatestRun(project.id)!.id;
      expect(kit.logsOf(runId).filter((line) => PLANNING_STAGES.includes(line))).not.toEqual([]);
      const said = await window.said();
      expect(said).toContain(LOCAL_MODEL_LABEL);
      expect(said).not.toContain(LOCAL_MODEL_NAME);
      const logged = kit.logsOf(runId).length;
      await window.opened.page.click('.video-quote-actions .primary-button');
      // Once the render is under way (it measures the narration first), the engine stops answering for a while.
      let frozen: { pid: number; thawed: Promise<void> } | undefined;
      if (frozenMs > 0) {
        await vi.waitFor(() => expect(kit.logsOf(runId).slice(logged).some((line) => /narración/i.test(line))).toBe(true), WAIT);
        const pid = kit.provider.engineFor(project.path)!.process.pid!;
        process.kill(pid, 'SIGSTOP');
        frozen = { pid, thawed: new Promise((resolve) => setTimeout(resolve, frozenMs)).then(() => thaw(pid)) };
      }

      let run;
      try {
        run = await ended;
      } finally {
        if (frozen) thaw(frozen.pid);
        await frozen?.thawed;
      }
      const story = [`${run.errorCode ?? ''} ${run.errorMessage ?? ''}`, ...run.steps.slice(-8).map((step) => JSON.stringify(step)), ...kit.logsOf(run.id).slice(-15)];
      expect(run.status, story.join('\n')).toBe('completed');
      expect(run.model).toBe(LOCAL_MODEL_NAME);
      expect(kit.finalMessage(run)?.content).toBe('El vídeo está listo.');
      expect(kit.store.listMessages(project.id, run.chatId)[0]).toMatchObject({ role: 'user', content: PROMPT });
      // The project made the video: it is a video project now, in the store and on disk, before and after a restart.
      expect(kit.store.getProject(project.id).kind).toBe('video');
      expect(JSON.parse(fs.readFileSync(path.join(project.path, '.marvessol', 'project.json'), 'utf8'))).toMatchObject({ kind: 'video' });
      const file = path.join(project.path, 'output', 'marvessol-video.mp4');
      expect(fs.existsSync(file)).toBe(true);
      const made = await inspectVideo(file);
      expect(made.hasAudio).toBe(true);
      expect(made.durationSeconds).toBeGreaterThan(27);
      expect(made.durationSeconds).toBeLessThan(33);
      expect(window.opened.pageErrors).toEqual([]);
    } finally {
      await window.close();
    }
  }, 480_000);
});
