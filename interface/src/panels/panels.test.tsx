// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExpoPreviewState } from '../../../shared/preview-records';
import type { ProjectOutputs } from '../../../shared/project-records';
import type { AgentRun, Project } from '../../../shared/records';
import { agentEvent, FakeBridge } from '../../../test/interface/fake-bridge';
import { setLocale, translate } from '../copy/interface-locale';
import { revealFolderKey } from '../ui/helpers';
import { ActivityView, updatesCountText } from './files-view';
import { localize } from '../workspace/localize';
import { ExpoPreviewPanel, LocalServicesPanel } from './expo-panels';
import { OUTPUTS_POLL_MS, ProjectOutputsPreview, useProjectOutputs } from './project-outputs';
import { projectOutputsText } from '../copy/panel-copy';
import { FINAL_VIDEO, PREVIEW_FOLLOW_MS, PREVIEW_FRAME_SANDBOX, PreviewPanel, choosePreviewView, conceptTheme, framedPreviewUrl } from './preview-panel';

let fake: FakeBridge;

beforeEach(() => {
  fake = new FakeBridge();
  window.marvessol = fake.bridge;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.marvessol;
  setLocale('en');
});

const project = (fields: Partial<Project> = {}): Project => ({
  id: 'p',
  name: 'Demo',
  path: '/projects/demo',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  status: 'ready',
  kind: 'code',
  activeChatId: 'c',
  isPinned: false,
  isDraft: false,
  isStandalone: false,
  ...fields,
});

const inventory = (fields: Partial<ProjectOutputs> = {}): ProjectOutputs => ({ entries: [], images: [], files: [], fileCount: 0, truncated: false, ...fields });

describe('the choice of preview view', () => {
  const godotEntry = [{ path: 'game/project.godot', kind: 'godot' as const }];
  it.each([
    ['an Expo project without a pointer', { framework: 'Expo' }, inventory(), 'expo'],
    ['an Expo project whose pointer is a file', { framework: 'Expo' }, inventory({ target: { version: 1, type: 'file', entry: 'app.apk' } }), 'outputs'],
    ['a program pointer', { previewUrl: 'http://127.0.0.1:5173/' }, inventory({ target: { version: 1, type: 'program', entry: 'main.py' } }), 'outputs'],
    ['a Godot pointer', {}, inventory({ target: { version: 1, type: 'godot', entry: 'game' } }), 'godot'],
    ['the framework Godot 4', { framework: 'Godot 4' }, null, 'godot'],
    ['the running game', { previewUrl: 'marvessol-godot://running' }, null, 'godot'],
    ['one Godot project found', {}, inventory({ entries: godotEntry }), 'godot'],
    ['one Godot project in a cut listing', {}, inventory({ entries: godotEntry, truncated: true }), 'outputs'],
    ['one Godot project in a cut listing of a Godot framework', { framework: 'Godot 4' }, inventory({ entries: godotEntry, truncated: true }), 'godot'],
    ['nothing runnable', {}, inventory(), 'outputs'],
    ['an address', { framework: 'Vite', previewUrl: 'http://127.0.0.1:5173/' }, inventory(), 'frame'],
    ['HTML without an address', { framework: 'HTML' }, inventory(), 'concept'],
    ['a dev command without an address', { framework: 'Vite', devCommand: 'npm run dev' }, inventory(), 'concept'],
    ['a video project without an address', { kind: 'video', framework: 'HTML' }, inventory(), 'video'],
    ['a video project with its page served', { kind: 'video', framework: 'HTML', previewUrl: 'http://127.0.0.1:5173/marvessol-video-preview.html' }, inventory(), 'frame'],
    ['a video project with a pointer to a file', { kind: 'video' }, inventory({ target: { version: 1, type: 'file', entry: 'a.pdf' } }), 'outputs'],
  ] as const)('gives %s its view', (_case, fields, outputs, view) => {
    expect(choosePreviewView(project(fields), outputs as ProjectOutputs | null)).toBe(view);
  });

  it.each([
    ['Una página web para una cafetería vegana', 'food'],
    ['Hazme un MENÚ', 'food'],
    ['Un sitio de videojuegos', 'general'],
    ['Dashboard de ventas', 'business'],
    ['Tienda e-commerce de moda', 'shop'],
  ])('themes "%s" as %s', (text, key) => {
    expect(conceptTheme(text).key).toBe(key);
  });

  it.each(['en', 'ru'] as const)('writes every sketch heading and chip in %s', (locale) => {
    setLocale(locale);
    for (const text of ['receta', 'coche', 'ventas', 'musica', 'viaje', 'tienda', 'otra cosa']) {
      const theme = conceptTheme(text);
      for (const spanish of [theme.eyebrow, ...theme.chips]) expect(localize(spanish), spanish).not.toBe(spanish);
    }
  });
});

describe('the preview panel', () => {
  it.each([
    ['a video\'s page', 'http://127.0.0.1:5173/marvessol-video-preview.html', 'ar', 'http://127.0.0.1:5173/marvessol-video-preview.html#lang=ar'],
    ['another page', 'http://127.0.0.1:5173/index.html', 'ar', 'http://127.0.0.1:5173/index.html'],
    ['a page elsewhere', 'https://example.com/marvessol-video-preview.html', 'ru', null],
  ])('frames %s with the reader\'s language only where it reads it', (_name, address, locale, framed) => {
    expect(framedPreviewUrl(address, locale)).toBe(framed);
  });

  it('opens a finished video\'s page at once in a video project, once, and says what a render left otherwise', async () => {
    const video = project({ kind: 'video', framework: 'HTML' });
    fake.answer('inspectProjectOutputs', inventory({ entries: [{ path: FINAL_VIDEO, kind: 'media' }] })).answer('startPreview', video);
    const refresh = vi.fn();
    const { rerender } = render(<PreviewPanel project={video} context="x" running={false} active onRefresh={refresh} />);
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(fake.callsOf('startPreview')).toEqual([['p']]);
    expect(screen.getByText(translate('videoOpening'))).toBeTruthy();
    expect(screen.queryByText(localize('Iniciar vista previa'))).toBeNull();
    rerender(<PreviewPanel project={{ ...video }} context="x" running={false} active onRefresh={refresh} />);
    expect(fake.callsOf('startPreview')).toHaveLength(1);
    cleanup();

    fake.answer('inspectProjectOutputs', inventory({ entries: [{ path: 'output/narration.wav', kind: 'media' }] }));
    const stopped = render(<PreviewPanel project={project({ id: 'q', kind: 'video' })} context="x" running={false} active onRefresh={refresh} />);
    expect(await stopped.findByText(translate('videoStopped'))).toBeTruthy();
    stopped.rerender(<PreviewPanel project={project({ id: 'q', kind: 'video' })} context="x" running active onRefresh={refresh} />);
    expect(await stopped.findByText(translate('videoMaking'))).toBeTruthy();
    expect(fake.callsOf('startPreview')).toHaveLength(1);
  });

  it('frames the address with exactly the allowed sandbox', async () => {
    fake.answer('inspectProjectOutputs', inventory());
    render(<PreviewPanel project={project({ framework: 'Vite', previewUrl: 'http://127.0.0.1:5173/' })} context="x" running={false} active onRefresh={() => undefined} />);
    const frame = await screen.findByTitle('Preview of Demo');
    expect(frame.getAttribute('sandbox')).toBe(PREVIEW_FRAME_SANDBOX);
    expect(PREVIEW_FRAME_SANDBOX).toBe('allow-forms allow-modals allow-popups allow-scripts allow-same-origin');
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:5173/');
  });

  it('follows each finished file change of a running task, once a burst of changes settles, and not after the task', async () => {
    fake.answer('inspectProjectOutputs', inventory());
    const shown = project({ framework: 'Vite', previewUrl: 'http://127.0.0.1:5173/' });
    const panel = (running: boolean, changes: number) => <PreviewPanel project={shown} context="x" running={running} changes={changes} active onRefresh={() => undefined} />;
    const { rerender } = render(panel(true, 0));
    const first = await screen.findByTitle('Preview of Demo');
    vi.useFakeTimers();
    try {
      rerender(panel(true, 1));
      act(() => vi.advanceTimersByTime(PREVIEW_FOLLOW_MS / 2));
      rerender(panel(true, 2));
      act(() => vi.advanceTimersByTime(PREVIEW_FOLLOW_MS - 1));
      expect(screen.getByTitle('Preview of Demo')).toBe(first);
      act(() => vi.advanceTimersByTime(1));
      const second = screen.getByTitle('Preview of Demo');
      expect(second).not.toBe(first);
      // A change that arrives with the task's end adds no reload of its own after the end's.
      rerender(panel(false, 3));
      const ended = screen.getByTitle('Preview of Demo');
      act(() => vi.advanceTimersByTime(PREVIEW_FOLLOW_MS * 2));
      expect(screen.getByTitle('Preview of Demo')).toBe(ended);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers the sketch\'s start only while idle and with a framework, and shows a start failure in place of its sentence', async () => {
    fake.answer('inspectProjectOutputs', inventory()).reject('startPreview', 'PREVIEW_GODOT_REQUIRED');
    const refresh = vi.fn();
    const { rerender } = render(<PreviewPanel project={project({ framework: 'HTML' })} context="Web de viajes" running onRefresh={refresh} active />);
    expect(await screen.findByText('Building')).toBeTruthy();
    expect(screen.queryByText('Start preview')).toBeNull();
    rerender(<PreviewPanel project={project({ framework: 'HTML' })} context="Web de viajes" running={false} onRefresh={refresh} active />);
    fireEvent.click(screen.getByText('Start preview'));
    expect(await screen.findByText(/Godot 4 is needed to run this game/)).toBeTruthy();
    expect(refresh).not.toHaveBeenCalled();
    rerender(<PreviewPanel project={project({ devCommand: 'npm run dev' })} context="Web de viajes" running={false} onRefresh={refresh} active />);
    expect(screen.queryByText('Start preview')).toBeNull();
  });

  it('disables the Godot play button while the shared start runs', async () => {
    let release!: () => void;
    fake.answer('inspectProjectOutputs', inventory()).answer('startPreview', () => new Promise<Project>((resolve) => (release = () => resolve(project()))));
    render(<PreviewPanel project={project({ framework: 'Godot 4' })} context="usa las flechas" running={false} onRefresh={() => undefined} active />);
    expect(screen.getByText('Muévete con WASD o las flechas. Pulsa R para reiniciar.')).toBeTruthy();
    fireEvent.click(screen.getByText('Play now'));
    const button = await screen.findByText('Checking…');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    expect(await screen.findByText('Play now')).toBeTruthy();
  });
});

const expoState = (fields: Partial<ExpoPreviewState>): ExpoPreviewState => ({
  status: 'ready',
  connection: 'lan',
  url: 'exp://192.168.1.5:8081',
  qrDataUrl: 'data:image/png;base64,AAAA',
  sdkVersion: '52.0.0',
  androidVerifiedAt: '2026-01-01T00:00:00.000Z',
  error: null,
  ...fields,
});

describe('the Expo panel', () => {
  it('hides the QR code for the other connection and restarts for the tunnel', async () => {
    fake.answer('getExpoPreview', expoState({})).answer('startExpoPreview', project());
    render(<ExpoPreviewPanel projectId="p" onRefresh={() => undefined} />);
    expect(await screen.findByAltText('Expo Go QR')).toBeTruthy();
    expect(screen.getByText('exp://192.168.1.5:8081')).toBeTruthy();
    expect(screen.getByText('Expo SDK 52.0.0')).toBeTruthy();
    expect(screen.getByText('Stop server')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Expo connection'), { target: { value: 'tunnel' } });
    expect(screen.queryByAltText('Expo Go QR')).toBeNull();
    expect(screen.getByText(/A tunnel shares this development app through ngrok/)).toBeTruthy();
    fireEvent.click(screen.getByText('Start Expo Go'));
    await waitFor(() => expect(fake.callsOf('startExpoPreview')).toEqual([['p', 'tunnel']]));
  });

  it('stops a start in progress and drops the start\'s late answer', async () => {
    let finishStart!: () => void;
    fake
      .answer('getExpoPreview', expoState({ status: 'stopped', url: null, qrDataUrl: null }))
      .answer('startExpoPreview', () => new Promise((_resolve, reject) => (finishStart = () => reject(new Error('EXPO_START_FAILED: late')))))
      .answer('stopPreview', project());
    render(<ExpoPreviewPanel projectId="p" onRefresh={() => undefined} />);
    fireEvent.click(await screen.findByText('Start Expo Go'));
    await act(() => fake.emit('onPreviewEvent', { projectId: 'p', url: null, running: true, expo: expoState({ status: 'starting', url: null, qrDataUrl: null }) }));
    const stop = screen.getByText('Stop server') as HTMLButtonElement;
    expect(stop.disabled).toBe(false);
    fake.answer('getExpoPreview', expoState({ status: 'stopped', url: null, qrDataUrl: null }));
    fireEvent.click(stop);
    await waitFor(() => expect(fake.callsOf('stopPreview')).toHaveLength(1));
    await waitFor(() => expect(screen.getByText('The server is stopped. Start it to get a live QR code.')).toBeTruthy());
    await act(async () => finishStart());
    expect(screen.queryByText(/EXPO_START_FAILED/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows no QR block for a ready state without an image, and both the alert and the detail for an error', async () => {
    fake.answer('getExpoPreview', expoState({ qrDataUrl: null }));
    render(<ExpoPreviewPanel projectId="p" onRefresh={() => undefined} />);
    expect(await screen.findByText('Server ready')).toBeTruthy();
    expect(screen.queryByAltText('Expo Go QR')).toBeNull();
    await act(() => fake.emit('onPreviewEvent', { projectId: 'p', url: null, running: false, expo: expoState({ status: 'error', url: null, qrDataUrl: null, error: 'EXPO_SERVER_STOPPED' }) }));
    expect(screen.getByRole('alert').textContent).toBe('Could not prepare Expo. Check the activity log and ask Marvessol to repair the reported issue.');
    expect(screen.getByText('EXPO_SERVER_STOPPED')).toBeTruthy();
  });
});

describe('the services panel', () => {
  const service = (id: string, status: string, fields: Record<string, unknown> = {}) => ({ id, label: `svc ${id}`, status, exitCode: null, output: '', ...fields });

  it('counts live services, stops one and reloads only on its own project\'s changes', async () => {
    fake.answer('listLocalServices', [service('a', 'running', { output: 'listening' }), service('b', 'exited', { exitCode: 0 })]);
    fake.answer('stopLocalService', service('a', 'stopped'));
    render(<LocalServicesPanel projectId="p" />);
    expect(await screen.findByText('Project processes · 1')).toBeTruthy();
    expect(screen.getAllByText('Stop')).toHaveLength(1);
    expect(screen.getByText('(0)', { exact: false })).toBeTruthy();
    const loads = fake.callsOf('listLocalServices').length;
    await act(() => fake.emit('onLocalServicesChanged', 'other'));
    expect(fake.callsOf('listLocalServices')).toHaveLength(loads);
    fake.answer('listLocalServices', [service('a', 'stopped'), service('b', 'exited', { exitCode: 0 })]);
    fireEvent.click(screen.getByText('Stop'));
    await waitFor(() => expect(screen.getByText('Project processes · 0')).toBeTruthy());
    expect(fake.callsOf('stopLocalService')).toEqual([['p', 'a']]);
    expect(screen.queryByText('Stop')).toBeNull();
  });

  it('shows nothing without services', async () => {
    fake.answer('listLocalServices', []);
    const { container } = render(<LocalServicesPanel projectId="p" />);
    await waitFor(() => expect(fake.callsOf('listLocalServices')).toHaveLength(1));
    expect(container.innerHTML).toBe('');
  });
});

function OutputsHarness({ projectId, running, active = true }: { projectId: string; running: boolean; active?: boolean }) {
  const outputs = useProjectOutputs(projectId, running, active);
  return <ProjectOutputsPreview key={projectId} project={{ id: projectId, name: projectId }} inventory={outputs} active={active} />;
}

/** The event the main process sends after a run of the project ended, with the folder's inventory of then. */
const outputsEvent = (projectId: string, outputs: ProjectOutputs | null) =>
  agentEvent({ projectId, run: { id: 'r1', projectId, chatId: 'c1', status: 'completed' } as AgentRun, outputs });

describe('the outputs panel', () => {
  it('of a project without a file yet says only that its files will appear', async () => {
    fake.answer('inspectProjectOutputs', inventory({ fileCount: 0 }));
    render(<OutputsHarness projectId="p" running={false} />);
    await waitFor(() => expect(screen.getByText(projectOutputsText().empty)).toBeTruthy());
    expect(screen.queryByText(projectOutputsText().description)).toBeNull();
    expect(screen.queryByText(projectOutputsText().noImage)).toBeNull();
  });

  it('polls 15 s after each finished inspection while a run works, and takes the end\'s inventory from its event without a read', async () => {
    vi.useFakeTimers();
    fake.answer('inspectProjectOutputs', inventory({ fileCount: 0 }));
    const { rerender } = render(<OutputsHarness projectId="p" running />);
    await act(async () => undefined);
    expect(fake.callsOf('inspectProjectOutputs')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(OUTPUTS_POLL_MS - 1));
    expect(fake.callsOf('inspectProjectOutputs')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(fake.callsOf('inspectProjectOutputs')).toHaveLength(2);
    rerender(<OutputsHarness projectId="p" running={false} />);
    await act(async () => undefined);
    await act(() => fake.emit('onAgentEvent', outputsEvent('p', inventory({ entries: [{ path: 'dist/game.exe', kind: 'program' }], fileCount: 1 }))));
    expect(screen.getByText('dist/game.exe')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(OUTPUTS_POLL_MS * 3));
    expect(fake.callsOf('inspectProjectOutputs')).toHaveLength(2);
  });

  it('reads nothing at the start of a run, which has changed nothing yet: its first read is the poll\'s', async () => {
    vi.useFakeTimers();
    fake.answer('inspectProjectOutputs', inventory({ fileCount: 0 }));
    const { rerender } = render(<OutputsHarness projectId="p" running={false} />);
    await act(async () => undefined);
    expect(fake.callsOf('inspectProjectOutputs')).toHaveLength(1);
    rerender(<OutputsHarness projectId="p" running />);
    await act(async () => undefined);
    expect(fake.callsOf('inspectProjectOutputs')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(OUTPUTS_POLL_MS));
    expect(fake.callsOf('inspectProjectOutputs')).toHaveLength(2);
    rerender(<OutputsHarness projectId="p" running={false} />);
    await act(async () => undefined);
    expect(fake.callsOf('inspectProjectOutputs')).toHaveLength(2);
    // Another project's run reads that project at once.
    rerender(<OutputsHarness projectId="q" running />);
    await act(async () => undefined);
    expect(fake.callsOf('inspectProjectOutputs')).toHaveLength(3);
  });

  it.each<[string, { active: boolean; event: ProjectOutputs | null; project?: string }, { reads: number; shown: string | null }]>([
    ['shown: the event\'s inventory', { active: true, event: inventory({ entries: [{ path: 'out/new.exe', kind: 'program' }], fileCount: 1 }) }, { reads: 0, shown: 'out/new.exe' }],
    ['shown, no inventory in the event: one read', { active: true, event: null }, { reads: 1, shown: 'dist/old.exe' }],
    ['another project\'s end: nothing', { active: true, event: inventory({ entries: [{ path: 'out/new.exe', kind: 'program' }] }), project: 'q' }, { reads: 0, shown: 'dist/old.exe' }],
    ['hidden: kept for when it is shown, no read', { active: false, event: inventory({ entries: [{ path: 'out/new.exe', kind: 'program' }], fileCount: 1 }) }, { reads: 0, shown: 'out/new.exe' }],
    ['hidden, no inventory in the event: one read once shown', { active: false, event: null }, { reads: 1, shown: 'dist/old.exe' }],
  ])('at a run\'s end, %s', async (_case, given, expected) => {
    fake.answer('inspectProjectOutputs', inventory({ entries: [{ path: 'dist/old.exe', kind: 'program' }], fileCount: 1 }));
    const { rerender } = render(<OutputsHarness projectId="p" running />);
    expect(await screen.findByText('dist/old.exe')).toBeTruthy();
    const before = fake.callsOf('inspectProjectOutputs').length;
    rerender(<OutputsHarness projectId="p" running={false} active={given.active} />);
    await act(() => fake.emit('onAgentEvent', outputsEvent(given.project ?? 'p', given.event)));
    rerender(<OutputsHarness projectId="p" running={false} />);
    await act(async () => undefined);
    if (expected.shown) expect(await screen.findByText(expected.shown)).toBeTruthy();
    expect(fake.callsOf('inspectProjectOutputs').length - before).toBe(expected.reads);
  });

  it('keeps the end\'s inventory over a read that was asked for before it and answers later', async () => {
    let answer: (value: ProjectOutputs) => void = () => undefined;
    fake.answer('inspectProjectOutputs', () => new Promise<ProjectOutputs>((resolve) => (answer = resolve)));
    render(<OutputsHarness projectId="p" running />);
    await waitFor(() => expect(fake.callsOf('inspectProjectOutputs')).toHaveLength(1));
    await act(() => fake.emit('onAgentEvent', outputsEvent('p', inventory({ entries: [{ path: 'out/new.exe', kind: 'program' }], fileCount: 1 }))));
    await act(async () => answer(inventory({ entries: [{ path: 'dist/old.exe', kind: 'program' }], fileCount: 1 })));
    expect(screen.getByText('out/new.exe')).toBeTruthy();
    expect(screen.queryByText('dist/old.exe')).toBeNull();
  });

  it('lists, opens and reveals, falls back to the first image, and never shows another project\'s inventory', async () => {
    fake
      .answer('inspectProjectOutputs', (projectId: string) =>
        projectId === 'p'
          ? inventory({ entries: [{ path: 'dist/game.exe', kind: 'program' }], images: ['shots/a.png', 'shots/b.png'], fileCount: 3, truncated: true })
          : new Promise(() => undefined),
      )
      .answer('projectOutputImage', (_id: string, path: string) => `data:image/png;base64,${btoa(path)}`)
      .reject('openProjectOutput', 'PROJECT_OUTPUT_APP_UNAVAILABLE');
    const { rerender } = render(<OutputsHarness projectId="p" running={false} />);
    expect(await screen.findByAltText('shots/a.png')).toBeTruthy();
    expect(screen.getByText('Finding a file does not mean it has been tested.', { exact: false })).toBeTruthy();
    expect(screen.getByText('Partial file listing; caches and large folders are omitted.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Project image (not a live view)'), { target: { value: 'shots/b.png' } });
    expect(await screen.findByAltText('shots/b.png')).toBeTruthy();
    fake.answer('inspectProjectOutputs', inventory({ entries: [{ path: 'dist/game.exe', kind: 'program' }], images: ['shots/a.png', 'shots/c.png'], fileCount: 3 }));
    fireEvent.click(screen.getByLabelText('Reload preview'));
    expect(await screen.findByAltText('shots/a.png')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Open dist/game.exe'));
    expect(await screen.findByText('Could not open this file. Check that its application is installed, or open the project folder.')).toBeTruthy();
    // The button names the desktop's own file manager.
    fireEvent.click(screen.getByText(translate(revealFolderKey())));
    await waitFor(() => expect(fake.callsOf('revealProjectFolder')).toEqual([['p']]));
    expect(screen.queryByRole('alert')).toBeNull();
    rerender(<OutputsHarness projectId="q" running={false} />);
    expect(screen.queryByText('dist/game.exe')).toBeNull();
    expect(screen.getByText('Checking local files…')).toBeTruthy();
  });
});

describe('the activity view', () => {
  it('shows the last line first, and the empty state with a count of 0', () => {
    const { rerender } = render(<ActivityView lines={['one', 'two', 'three']} />);
    expect([...document.querySelectorAll('.activity-view li')].map((item) => item.textContent)).toEqual(['three', 'two', 'one']);
    rerender(<ActivityView lines={[]} />);
    expect(screen.getByText('0 updates')).toBeTruthy();
    expect(screen.getByText('Important progress will appear here.')).toBeTruthy();
  });

  it.each([
    [0, 'ru', '0 обновлений'],
    [1, 'ru', '1 обновление'],
    [3, 'ru', '3 обновления'],
    [5, 'ru', '5 обновлений'],
    [21, 'ru', '21 обновление'],
    [48, 'ru', '48 обновлений'],
    [1, 'en', '1 update'],
    [0, 'en', '0 updates'],
    [1, 'es', '1 actualización'],
    [2, 'es', '2 actualizaciones'],
    [2, 'ar', '2 تحديثان'],
    [1, 'fr', '1 mise à jour'],
    [2, 'fr', '2 mises à jour'],
    [3, 'ja', '3 件の更新'],
    [3, 'hi', '3 अपडेट'],
  ] as const)('counts %i activity lines in %s as %j', (count, locale, text) => expect(updatesCountText(count, locale)).toBe(text));
});
