import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectManager } from '../projects/project-manager';
import type { Project } from '../../shared/records';
import { startToolServerKit, type ToolServerKit } from '../../test/tools/tool-server-fixtures';
import { WAIT } from '../../test/wait';
import { UnavailablePreviewManager } from '../../test/doubles/unavailable-preview';
import { VideoDurationMismatch, videoDurationReview } from '../video/video-duration';
import type { ProgressCallback, VideoQuote, VideoRenderResult } from '../video/video-manager';
import { createQuote } from '../video/video-quote';
import { VideoProposalManager } from '../video/video-state';
import { PROPOSAL_DECLINED_NOTE, VIDEO_DONE_AFTER_RUN_NOTE } from './video-jobs';
import { parseVideoRenderNote, videoRenderNoteTemplate, videoRenderNoteText } from '../../shared/video-render-notes';

// The project's video job through the real tool server: the host approval
// card, the answer within the tool call, progress, the settled outcome and
// the duration revision. The app's video manager, whose quotes, acceptance
// and render follow a script.

type Render = (quote: VideoQuote, progress: ProgressCallback, signal: AbortSignal) => Promise<VideoRenderResult>;

class ScriptedVideo extends VideoProposalManager {
  readonly acceptedIds: string[] = [];
  renders = 0;
  constructor(public renderWith: Render) {
    super(undefined, undefined);
  }
  // Proposals stay in memory only.
  override rememberQuote(quote: VideoQuote): void {
    this.quotes.set(quote.id, quote);
  }
  override async validate(quoteId: string): Promise<VideoQuote> {
    const quote = this.quotes.get(quoteId);
    if (!quote) throw new Error('VIDEO_QUOTE_NOT_FOUND');
    return quote;
  }
  override async accept(_project: Project, quoteId: string): Promise<VideoQuote> {
    this.acceptedIds.push(quoteId);
    return this.validate(quoteId);
  }
  override async render(_project: Project, quote: VideoQuote, signal: AbortSignal, progress: ProgressCallback): Promise<VideoRenderResult> {
    this.renders += 1;
    return this.renderWith(quote, progress, signal);
  }
}

const rendered = (quote: VideoQuote): VideoRenderResult => ({
  outputPath: 'output/marvessol-video.mp4',
  previewPath: 'output/index.html',
  manifest: { scenes: quote.scenes },
  durationSeconds: 61,
  creditsCharged: 7,
});

let kit: ToolServerKit;
let video: ScriptedVideo;
let release: () => void;

function quote(maximumCredits: number): VideoQuote {
  const made = { ...createQuote('crea un video sobre faros de 60 segundos'), maximumCredits };
  video.quotes.set(made.id, made);
  return made;
}

const status = () =>
  kit.server.callTool(kit.projectPath, 'capability_action', { capability: 'video', action: 'get_video_status', arguments: {} }) as Promise<
    Record<string, unknown>
  >;

const render = (quoteId: string) =>
  kit.server.callTool(kit.projectPath, 'capability_action', { capability: 'video', action: 'render_video', arguments: { quote_id: quoteId } }) as Promise<
    Record<string, unknown>
  >;

beforeEach(async () => {
  const gate = new Promise<void>((resolve) => (release = resolve));
  video = new ScriptedVideo(async (q, progress) => {
    progress('Renderizando vídeo · 50%');
    await gate;
    return rendered(q);
  });
  kit = await startToolServerKit({ video });
});

afterEach(() => kit.cleanup());

describe('the video job', () => {
  it('waits for the credit approval card, then renders once with progress and hands the outcome over once', async () => {
    const run = kit.addRun();
    kit.server.bindConversation(kit.project.id, run.id, () => {});
    const paid = quote(40);
    const first = await render(paid.id);
    expect(first).toMatchObject({ status: 'pending_approval', approvalPending: true, workerActive: false, hostJobActive: true, quoteId: paid.id });
    const card = kit.events.find((event) => event.permission?.patterns?.includes(paid.id));
    expect(card?.permission).toMatchObject({ risk: 'credit_spend' });
    expect(video.renders).toBe(0);
    kit.server.replyPermission(kit.project.id, card!.permission!.id, 'task');
    await expect.poll(() => video.renders, WAIT).toBe(1);
    await expect.poll(async () => (await render(paid.id)).workerActive, WAIT).toBe(true);
    expect(await render(paid.id)).toMatchObject({ status: 'running', detail: 'Renderizando vídeo · 50%' });
    expect(kit.events.some((event) => event.run?.id === run.id && /percent\W+50/.test(JSON.stringify(event.log)))).toBe(true);
    release();
    await expect.poll(() => kit.server.takeWorkCompletion(kit.project.id) ?? '', WAIT).toContain('"status":"completed"');
    expect(kit.server.takeWorkCompletion(kit.project.id)).toBeUndefined();
    expect(await render(paid.id)).toMatchObject({ status: 'completed', file: 'output/marvessol-video.mp4', creditsCharged: 7, scenes: paid.scenes.length });
    expect(video.renders).toBe(1);
    expect(video.acceptedIds).toEqual([paid.id]);
  });

  it('ends rejected when the card is declined, and renders a quote without a ceiling without any card', async () => {
    kit.addRun();
    const paid = quote(40);
    await render(paid.id);
    const card = kit.events.find((event) => event.permission?.patterns?.includes(paid.id));
    kit.server.replyPermission(kit.project.id, card!.permission!.id, 'reject');
    await expect.poll(async () => (await status()).status, WAIT).toBe('rejected');
    expect(await status()).toMatchObject({ message: 'The user rejected this proposal. Do not generate or charge any resource.' });
    expect(video.renders).toBe(0);
    release();
    const free = quote(0);
    await expect.poll(async () => (await render(free.id)).status, WAIT).toBe('completed');
    expect(kit.events.some((event) => event.permission?.patterns?.includes(free.id))).toBe(false);
  });

  it('ends a waiting approval as rejected and a render in progress as needing attention when the project is stopped', async () => {
    kit.addRun();
    const paid = quote(40);
    await render(paid.id);
    kit.server.cancelProject(kit.project.id);
    await expect.poll(async () => (await status()).status, WAIT).toBe('rejected');
    video.renderWith = (_q, _progress, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(Object.assign(new Error('ABORTED'), { code: 'ABORTED' }))));
    await render(quote(0).id);
    await expect.poll(() => video.renders, WAIT).toBe(1);
    kit.server.cancelProject(kit.project.id);
    await expect.poll(async () => (await status()).status, WAIT).toBe('needs_attention');
    expect(await status()).toMatchObject({ code: 'ABORTED', resourcesPreserved: true });
  });

  it('lets a stopped render wind down before the tool server ends, so its last progress reaches a store still open', async () => {
    kit.addRun();
    let wound = false;
    // Like a program given a grace to end: it still reports a line after the stop.
    video.renderWith = (_q, progress, signal) =>
      new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => {
          setTimeout(() => {
            progress('Renderizando vídeo · 99%');
            wound = true;
            reject(Object.assign(new Error('ABORTED'), { code: 'ABORTED' }));
          }, 200);
        }),
      );
    await render(quote(0).id);
    await expect.poll(() => video.renders, WAIT).toBe(1);
    await kit.cleanup();
    expect(wound).toBe(true);
    kit = await startToolServerKit({ video });
  });

  it('says in the chat that a render is done when it finishes after its run ended, and only then', async () => {
    const notes = () => kit.store.listMessages(kit.project.id).filter((message) => message.content === VIDEO_DONE_AFTER_RUN_NOTE);
    for (const ended of [false, true]) {
      const run = kit.addRun();
      kit.server.bindConversation(kit.project.id, run.id, () => {});
      let finish!: () => void;
      const gate = new Promise<void>((resolve) => (finish = resolve));
      video.renderWith = async (q) => (await gate, rendered(q));
      expect(await render(quote(0).id)).toMatchObject({ status: 'running' });
      // The run fails (an engine that went away) while the render goes on.
      if (ended) kit.store.updateRun(run.id, 'failed');
      finish();
      await expect.poll(async () => (await status()).status, WAIT).toBe('completed');
      // Counted over both renders: the first (its run still working) never adds one, also late.
      await expect.poll(() => notes().length, WAIT).toBe(ended ? 1 : 0);
      if (!ended) kit.store.updateRun(run.id, 'completed');
    }
  });

  it.each([
    ['fails after its run ended', true, false, 1],
    ['fails while its run works', false, false, 0],
    ['is stopped after its run ended', true, true, 0],
  ])('says in the chat that a render failed, naming the failure, when it %s', async (_name, ended, stop, expected) => {
    const run = kit.addRun();
    kit.server.bindConversation(kit.project.id, run.id, () => {});
    let fail!: () => void;
    const gate = new Promise<void>((resolve) => (fail = resolve));
    video.renderWith = async (_q, _progress, signal) => {
      await Promise.race([gate, new Promise((resolve) => signal.addEventListener('abort', resolve))]);
      throw Object.assign(new Error('LOCAL_SPEECH_FAILED: Windows no pudo crear la narración local.'), { code: 'LOCAL_SPEECH_FAILED' });
    };
    expect(await render(quote(0).id)).toMatchObject({ status: 'running' });
    if (ended) kit.store.updateRun(run.id, 'failed');
    if (stop) kit.server.cancelProject(kit.project.id);
    else fail();
    await expect.poll(async () => (await status()).status, WAIT).toBe('needs_attention');
    const notes = () => kit.store.listMessages(kit.project.id).map((message) => parseVideoRenderNote(message.content)).filter((note) => note?.kind === 'failed_after_run');
    await expect.poll(() => notes().length, WAIT).toBe(expected);
    if (expected) {
      expect(notes()[0]).toEqual({ kind: 'failed_after_run', failure: 'Windows no pudo crear la narración local.' });
      const shown = videoRenderNoteText(notes()[0]!, 'es', videoRenderNoteTemplate(notes()[0]!));
      expect(shown).toMatch(/^El vídeo no pudo terminarse después de que acabara la tarea: .*Windows no pudo crear la narración local\..*Los recursos de pago ya creados se han conservado/);
    }
  });

  it('marks the project as a video project when a video job starts in it, in the store and in project.json', async () => {
    await kit.cleanup();
    // The real project manager over the kit's own store, made once the kit is.
    const made: { manager?: ProjectManager } = {};
    kit = await startToolServerKit({ video, projects: { refreshDetection: (id) => made.manager?.refreshDetection(id), setKind: (id, kind) => made.manager?.setKind(id, kind) } });
    made.manager = new ProjectManager(kit.store, path.join(kit.root, 'Projects'));
    expect(kit.store.getProject(kit.project.id).kind).toBe('code');
    const run = kit.addRun();
    kit.server.bindConversation(kit.project.id, run.id, () => {});
    // A proposal the user declines leaves the project as it was.
    await plan();
    const card = kit.events.find((event) => event.permission?.permissionType === 'marvessol_video_proposal')!.permission!;
    kit.server.replyPermission(kit.project.id, card.id, 'reject');
    await expect.poll(async () => (await status()).status, WAIT).toBe('rejected');
    expect(kit.store.getProject(kit.project.id).kind).toBe('code');
    await render(quote(0).id);
    await expect.poll(() => video.renders, WAIT).toBe(1);
    expect(kit.store.getProject(kit.project.id).kind).toBe('video');
    const manifest = JSON.parse(fs.readFileSync(path.join(kit.projectPath, '.marvessol', 'project.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest.kind).toBe('video');
    release();
    await expect.poll(async () => (await status()).status, WAIT).toBe('completed');
  });

  it('answers a job that settles at once with its outcome and leaves no completion note', async () => {
    const run = kit.addRun();
    kit.server.bindConversation(kit.project.id, run.id, () => {});
    video.renderWith = async () => {
      throw Object.assign(new Error('reservation refused for Bearer abcdefghijklmnopqrstuvwxyz123456'), { code: 'agent_budget_limit_reached' });
    };
    const answer = await render(quote(0).id);
    expect(answer).toMatchObject({ status: 'needs_attention', code: 'agent_budget_limit_reached', resourcesPreserved: true });
    expect(String(answer.error)).not.toContain('abcdefghijklmnopqrstuvwxyz123456');
    expect(String(answer.nextStep)).toMatch(/^Safe recovery ran before reserving\./);
    expect(kit.server.takeWorkCompletion(kit.project.id)).toBeUndefined();
  });

  it('opens the preview after a finished render (on by default), and a failing preview leaves the job completed', async () => {
    await kit.cleanup();
    const opened: string[] = [];
    const preview = new UnavailablePreviewManager(undefined as never);
    preview.ensure = async (projectId: string) => {
      opened.push(projectId);
      throw new Error('no preview');
    };
    kit = await startToolServerKit({ video, preview });
    kit.addRun();
    release();
    await expect.poll(async () => (await render(quote(0).id)).status, WAIT).toBe('completed');
    expect(opened).toEqual([kit.project.id]);
  });

  it('records a duration revision; one that asks to shorten offers no narration extension', async () => {
    kit.addRun();
    const long = quote(30);
    const review = videoDurationReview(60, 72, long.scenes.map((scene) => scene.narration).join(' '), 'es');
    video.renderWith = async () => {
      throw new VideoDurationMismatch(review, 4);
    };
    video.approvedQuote = () => long;
    const answer = await render(long.id);
    expect(answer).toMatchObject({
      status: 'duration_revision_required',
      action: 'shorten_script',
      imagesAndMusicNotGenerated: true,
      remainingCreditCeiling: 26,
      creditsCharged: 4,
    });
    expect(String(answer.nextStep)).toMatch(/^Keep the existing narration\./);
    await expect(
      kit.server.callTool(kit.projectPath, 'capability_action', {
        capability: 'video',
        action: 'extend_video_narration',
        arguments: { quote_id: long.id, additional_narration: 'más' },
      }),
    ).rejects.toThrow('VIDEO_DURATION_REVISION_NOT_FOUND');
  });

  it.each([
    ['too short', 11.14, 'duration_short', 'El vídeo no se terminó: su narración dura 11,1 s / 1 min, demasiado poco para la duración pedida.', 'Pide aquí que se amplíe la narración'],
    ['too long', 72, 'duration_long', 'El vídeo no se terminó: su narración dura 1 min 12 s / 1 min, más que la duración pedida.', 'Pide aquí que se acepte la duración medida o un guion más corto.'],
  ])('says in the chat that a render stopped at the duration check with a narration %s, and the way forward', async (_name, actual, kind, opening, way) => {
    const run = kit.addRun();
    const made = quote(0);
    const review = videoDurationReview(60, actual, made.scenes.map((scene) => scene.narration).join(' '), 'es');
    video.renderWith = async () => {
      throw new VideoDurationMismatch(review, 0);
    };
    expect(await render(made.id)).toMatchObject({ status: 'duration_revision_required' });
    const note = kit.store.listMessages(kit.project.id, run.chatId).at(-1);
    expect(note).toMatchObject({ role: 'assistant' });
    // Stored as a code with its fields, written in the reader's language when shown.
    const fields = parseVideoRenderNote(note!.content);
    expect(fields).toEqual({ kind, actualSeconds: actual, targetSeconds: 60 });
    const spanish = videoRenderNoteText(fields!, 'es', videoRenderNoteTemplate(fields!));
    expect(spanish.startsWith(opening)).toBe(true);
    expect(spanish).toContain(way);
    expect(kit.events.some((event) => event.message?.id === note!.id)).toBe(true);
  });
});

// About 60 words of narration over two scenes: enough for a 20 s video.
const PLAN = {
  topic: 'Faros del Atlántico',
  duration_seconds: 20,
  image_count: 2,
  scenes: [
    {
      title: 'La luz',
      narration:
        'Los faros del Atlántico guían a los barcos desde hace siglos. Su luz gira sin descanso sobre las rocas y avisa del peligro a quien navega de noche, con niebla o con tormenta.',
    },
    {
      title: 'Los fareros',
      narration:
        'Durante generaciones, los fareros vivieron junto a la lámpara, la limpiaron cada mañana y la encendieron cada tarde. Hoy casi todos funcionan solos, pero siguen en pie como guardianes.',
    },
  ],
};

const plan = (args: Record<string, unknown> = PLAN) =>
  kit.server.callTool(kit.projectPath, 'capability_action', { capability: 'video', action: 'plan_video', arguments: args }) as Promise<Record<string, unknown>>;

describe('a proposal planned by the agent', () => {
  const proposalCard = () => kit.events.find((event) => event.permission?.permissionType === 'marvessol_video_proposal')?.permission;

  it('is shown to the user with its quote, and the job waits for their answer as the run\'s work', async () => {
    const run = kit.addRun();
    kit.server.bindConversation(kit.project.id, run.id, () => {});
    const answer = await plan();
    expect(answer).toMatchObject({ status: 'proposal_ready', shownToUser: true });
    expect(String(answer.nextStep)).toContain('Do not call render_video');
    const card = proposalCard();
    const quoteId = (answer.proposal as { quoteId: string }).quoteId;
    expect(card?.videoQuote).toMatchObject({ id: quoteId, topic: 'Faros del Atlántico', durationSeconds: 20 });
    expect(kit.server.hasActiveWork(kit.project.id)).toBe(true);
    expect(kit.server.hasPendingApproval(kit.project.id)).toBe(true);
    expect(await status()).toMatchObject({ status: 'pending_approval', quoteId });
    // Asked to render meanwhile, the agent meets the same waiting job.
    expect(await render(quoteId)).toMatchObject({ status: 'pending_approval' });
    expect(video.renders).toBe(0);
  });

  it('renders the quote the user confirmed, revised in the dialog, and hands the outcome to the agent', async () => {
    const run = kit.addRun();
    kit.server.bindConversation(kit.project.id, run.id, () => {});
    await plan();
    const card = proposalCard()!;
    const revised = quote(0);
    expect(kit.server.chooseVideoProposal('another-project', card.id, revised.id)).toBe(false);
    expect(kit.server.chooseVideoProposal(kit.project.id, card.id, revised.id)).toBe(true);
    kit.server.replyPermission(kit.project.id, card.id, 'task');
    await expect.poll(() => video.renders, WAIT).toBe(1);
    expect(video.acceptedIds).toEqual([revised.id]);
    release();
    await expect.poll(() => kit.server.takeWorkCompletion(kit.project.id) ?? '', WAIT).toContain('"status":"completed"');
    expect(kit.server.hasActiveWork(kit.project.id)).toBe(false);
  });

  it('declined, leaves the reply in the chat, renders nothing and gives the agent nothing more to do', async () => {
    const run = kit.addRun();
    kit.server.bindConversation(kit.project.id, run.id, () => {});
    await plan();
    kit.server.replyPermission(kit.project.id, proposalCard()!.id, 'reject');
    await expect.poll(() => kit.server.hasActiveWork(kit.project.id), WAIT).toBe(false);
    expect(kit.server.takeWorkCompletion(kit.project.id)).toBeUndefined();
    // The reply follows the run's own closing answer, written as the run ends.
    const closing = kit.store.addMessage(kit.project.id, 'assistant', 'The proposal is open in the app.', run.chatId);
    await kit.server.endConversation(kit.project.id, run.id);
    const [answer, note] = kit.store.listMessages(kit.project.id, run.chatId).slice(-2);
    expect(answer.id).toBe(closing.id);
    expect(note).toMatchObject({ role: 'assistant', content: 'Has descartado la propuesta de vídeo. No se ha generado ni cobrado nada.' });
    expect(video.renders).toBe(0);
    expect(video.acceptedIds).toEqual([]);
  });

  it('stopped while open, ends stopped and not declined: no declined note, nothing rendered', async () => {
    const run = kit.addRun();
    kit.server.bindConversation(kit.project.id, run.id, () => {});
    await plan();
    expect(proposalCard()).toBeDefined();
    kit.server.cancelProject(kit.project.id);
    await expect.poll(async () => (await status()).status, WAIT).toBe('stopped');
    expect(await status()).toMatchObject({ message: expect.stringContaining('the user did not decline it') });
    expect(kit.server.hasPendingApproval(kit.project.id)).toBe(false);
    kit.store.addMessage(kit.project.id, 'assistant', 'The proposal is open in the app.', run.chatId);
    await kit.server.endConversation(kit.project.id, run.id);
    expect(kit.store.listMessages(kit.project.id, run.chatId).map((message) => message.content)).not.toContain(PROPOSAL_DECLINED_NOTE);
    expect(video.renders).toBe(0);
  });
});
