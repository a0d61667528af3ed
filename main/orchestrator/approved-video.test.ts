import { describe, expect, it } from 'vitest';
import type { AgentRun } from '../../shared/records';
import type { VideoQuote } from '../../shared/video-records';
import { parseVideoCompletion } from '../../shared/video-completion';
import { useTempStores } from '../../test/doubles/store';
import type { VideoRenderResult } from '../video/video-manager';
import { executeApprovedVideo, type ApprovedVideoPorts } from './approved-video';

const tempStore = useTempStores();

function quote(fields: Partial<VideoQuote> = {}): VideoQuote {
  return {
    topic: 'Faros',
    manifestHash: 'abcdef0123456789',
    scenes: [{}, {}, {}],
    subtitles: true,
    ...fields,
  } as VideoQuote;
}

function setUp(render: ApprovedVideoPorts['render'], framework?: string) {
  const store = tempStore().open();
  const project = store.createProject({ name: 'Faros', path: '/tmp/faros', kind: 'video' });
  const run = store.createRun(project.id, 'haz un vídeo de faros');
  const events: { run: AgentRun; message?: unknown; log?: string }[] = [];
  const calls: string[] = [];
  const ports: ApprovedVideoPorts = {
    updateStep: (...args) => store.updateStep(...args),
    updateRun: (runId, status) => store.updateRun(runId, status),
    updateProject: (projectId, patch) => store.updateProject(projectId, patch),
    addMessage: (...args) => store.addMessage(...args),
    autoPreview: () => true,
    render,
    refreshBalance: async () => {
      calls.push('balance');
      throw new Error('service down');
    },
    refreshDetection: (projectId) => ({ ...store.getProject(projectId), framework }),
    startPreview: async () => {
      calls.push('preview');
    },
    emit: (event) => events.push(event),
  };
  return { store, project, run, ports, events, calls };
}

const rendered: VideoRenderResult = { outputPath: 'out.mp4', previewPath: 'p.html', manifest: { scenes: [{}, {}, {}] } as VideoRenderResult['manifest'], durationSeconds: 30, creditsCharged: 4 };

describe('executeApprovedVideo', () => {
  it('walks the five steps, shows the render progress, ignores a failed balance reload and ends the run with the completion message', async () => {
    const { store, project, run, ports, events, calls } = setUp(async (_project, _quote, _signal, progress) => {
      progress('Narrando escena 1 de 3');
      return rendered;
    }, 'Video');
    await executeApprovedVideo(ports, project, run, quote(), new AbortController());

    const ended = store.getRun(run.id);
    expect(ended.status).toBe('completed');
    expect(ended.steps.map((step) => [step.status, step.detail ?? ''])).toEqual([
      ['completed', 'Guion y storyboard aprobados · abcdef0123'],
      ['completed', 'Manifiesto bloqueado · 3 escenas'],
      ['completed', '3 escenas verificadas'],
      ['completed', 'MP4 decodificado por completo y listo'],
      ['completed', ''],
    ]);
    expect(events.some((event) => event.log === 'Narrando escena 1 de 3')).toBe(true);
    expect(store.getProject(project.id).status).toBe('ready');
    const [message] = store.listMessages(project.id, run.chatId).filter((item) => item.role === 'assistant');
    // The note is its code and fields, for the interface to write in the reader's language.
    expect(parseVideoCompletion(message.content)).toEqual({ subtitleEdit: false, topic: quote().topic, scenes: 3, subtitles: quote().subtitles, credits: 4 });
    expect(events.at(-1)?.message).toEqual(message);
    expect(calls).toEqual(['balance', 'preview']);
  });

  it('says what a subtitle-only proposal does, and opens no preview for a project without a framework', async () => {
    const { store, project, run, ports, calls } = setUp(async () => rendered);
    await executeApprovedVideo(ports, project, run, quote({ operation: 'add_subtitles' }), new AbortController());
    expect(store.getRun(run.id).steps.slice(0, 3).map((step) => step.detail)).toEqual([
      'Vídeo existente localizado',
      'Imágenes, voz y música se conservarán sin cambios',
      'Subtítulos visibles integrados',
    ]);
    expect(calls).toEqual(['balance']);
  });

  it('passes a failed or stopped render to the caller, leaving the run unfinished at the render step', async () => {
    const controller = new AbortController();
    const { store, project, run, ports } = setUp(async (_project, _quote, signal) => {
      controller.abort();
      expect(signal.aborted).toBe(true);
      throw new Error('RENDER_FAILED: ffmpeg exited with 1');
    });
    await expect(executeApprovedVideo(ports, project, run, quote(), controller)).rejects.toThrow('RENDER_FAILED');
    const after = store.getRun(run.id);
    expect(after.status).not.toBe('completed');
    expect(after.steps[2].status).toBe('running');
    expect(store.listMessages(project.id, run.chatId).filter((item) => item.role === 'assistant')).toEqual([]);
  });
});
