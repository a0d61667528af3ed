import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY, MAIN_SENDER, StandInWindow } from './stand-in-window';
import { REQUEST_CHANNELS } from '../../bridge/marvessol-bridge';
import { RecordingShellIntegration } from '../doubles/recording-shell';
import { AppRuntime } from '../../main/shell/app-runtime';
import { CURRENT_LEGAL_POLICY } from '../../main/shell/generated-legal-policy';
import { APP_CLOSING, LEGAL_ACCEPTANCE_REQUIRED, LEGAL_POLICY_MISMATCH } from '../../main/shell/legal-policy';
import { PROJECT_FOLDER_OPEN_FAILED } from '../../main/shell/shell-channels';
import type { ChannelSender } from '../../main/shell/request-channels';
import { OPENCODE_SERVICE_ROUTE } from '../../main/engine/kilo-free';

// The request channels of a started runtime, with stand-in windows: which
// channels answer before the terms are accepted, which senders pass, and
// what bad input gets.

const main = MAIN_SENDER;
const connection: ChannelSender = { role: 'connection', mainFrame: true, url: `${ENTRY}?surface=provider-connection` };

let scratch: string;
let runtime: AppRuntime;
const shell = new RecordingShellIntegration();

const call = (channel: string, ...args: unknown[]) => runtime.channels.invoke(main, channel, args);
const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-channels-'));
  runtime = new AppRuntime({
    userData: path.join(scratch, 'user-data'),
    projectsRoot: path.join(scratch, 'Documents', 'Marvessol Agent', 'Projects'),
    appVersion: '1.2.3',
    windows: () => ({ openWindow: async () => new StandInWindow(), workArea: async () => ({ x: 0, y: 0, width: 1280, height: 800 }) }),
    exit: () => undefined,
    shell,
    warmCatalogue: false,
  });
  await runtime.start();
});

afterAll(async () => {
  await runtime.requestQuit();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('request channels', () => {
  it('answer every request member of the bridge', () => {
    expect(runtime.channels.channels()).toEqual(expect.arrayContaining([...REQUEST_CHANNELS]));
  });

  it('gate work on the terms while the reading channels answer', async () => {
    const snapshot = (await call('bootstrap')) as { legal: { requiresAcceptance: boolean }; update: { status: string }; diagnostics: { databasePath: string } };
    expect(snapshot.legal.requiresAcceptance).toBe(true);
    expect(snapshot.diagnostics.databasePath).toBe(path.join(scratch, 'user-data', 'marvessol-agent.sqlite'));
    await expect(failure(call('agent:start', 'p', 'hola'))).resolves.toBe(LEGAL_ACCEPTANCE_REQUIRED);
    await expect(failure(call('computer:state'))).resolves.toBe(LEGAL_ACCEPTANCE_REQUIRED);
    await expect(failure(call('provider:test', 'groq'))).resolves.toBe(LEGAL_ACCEPTANCE_REQUIRED);
    await expect(call('provider:disconnect', 'groq')).resolves.toBeUndefined();
    await expect(failure(call('local-model:install'))).resolves.toBe(LEGAL_ACCEPTANCE_REQUIRED);
    await expect(call('local-model:cancel')).resolves.toMatchObject({ id: 'granite-4.1-3b-q4-k-m', status: 'not_installed', error: null });
    await expect(call('settings:kilo-consent')).resolves.toBe(false);
    await expect(failure(call('project:get', 'missing'))).resolves.toBe('PROJECT_NOT_FOUND');
    await call('legal:accept', { policyId: CURRENT_LEGAL_POLICY.id, sha256: CURRENT_LEGAL_POLICY.sha256 });
    await expect(call('computer:state')).resolves.toMatchObject({ active: null });
  });

  it.each([
    ['a sub-frame of the main window', { role: 'main', mainFrame: false, url: 'http://127.0.0.1:5000/' }, 'UNTRUSTED_REQUEST'],
    ['a foreign page in the main window', { role: 'main', mainFrame: true, url: 'https://example.com/index.html' }, 'UNTRUSTED_REQUEST'],
    ['another page of the interface origin', { role: 'main', mainFrame: true, url: 'https://renderer.marvessol.invalid/other.html' }, 'UNTRUSTED_REQUEST'],
    ['a page the app does not own', { role: undefined, mainFrame: true, url: ENTRY }, 'UNTRUSTED_REQUEST'],
  ] as Array<[string, ChannelSender, string]>)('refuse %s on every channel', async (_case, sender, message) => {
    for (const channel of ['bootstrap', 'project:write', 'diagnostics']) {
      await expect(failure(runtime.channels.invoke(sender, channel, []))).resolves.toBe(message);
    }
  });

  it('keep the computer, dictation and update channels to the main window', async () => {
    const subFrame: ChannelSender = { role: 'main', mainFrame: false, url: ENTRY };
    await expect(failure(runtime.channels.invoke(connection, 'computer:state', []))).resolves.toBe('COMPUTER_UNTRUSTED_REQUEST');
    await expect(failure(runtime.channels.invoke(subFrame, 'computer:state', []))).resolves.toBe('COMPUTER_UNTRUSTED_REQUEST');
    await expect(failure(runtime.channels.invoke(connection, 'dictation:state', []))).resolves.toBe('DICTATION_INVALID_REQUEST');
    await expect(failure(runtime.channels.invoke(connection, 'updates:apply', []))).resolves.toBe('Untrusted update request');
    await expect(failure(call('updates:ui-busy', 'yes'))).resolves.toBe('Invalid update readiness');
    // An answer to a request that was never sent changes nothing; an unsolicited report does.
    await expect(call('updates:ui-busy', false, 'request-1')).resolves.toBeUndefined();
    expect(runtime.updateReadiness.isBusy()).toBe(true);
    await expect(call('updates:ui-busy', false)).resolves.toBeUndefined();
    expect(runtime.updateReadiness.isBusy()).toBe(false);
    await expect(runtime.channels.invoke({ ...main, url: `${ENTRY}?x=1` }, 'computer:state', [])).resolves.toBeTruthy();
    await expect(runtime.channels.invoke(connection, 'bootstrap', [])).resolves.toBeTruthy();
  });

  it('check inputs and ownership', async () => {
    const project = (await call('project:create-named', { name: 'Demo' })) as { id: string };
    const view = (await call('project:get', project.id)) as { chat: { id: string }; chats: unknown[] };
    expect(view.chats).toHaveLength(1);
    await expect(failure(call('project:get', project.id, 'not-a-chat'))).resolves.toBe('CHAT_NOT_FOUND');
    await expect(failure(call('chat:open', project.id, 'not-a-chat'))).resolves.toBe('CHAT_NOT_FOUND');
    // Reading another chat leaves the active one; opening it makes it the project's active chat.
    const second = (await call('chat:create', project.id)) as { id: string };
    const active = async () => ((await call('project:get', project.id)) as { project: { activeChatId: string } }).project.activeChatId;
    expect(await active()).toBe(second.id);
    expect(((await call('project:get', project.id, view.chat.id)) as { chat: { id: string } }).chat.id).toBe(view.chat.id);
    expect(await active()).toBe(second.id);
    expect(((await call('chat:open', project.id, view.chat.id)) as { chat: { id: string } }).chat.id).toBe(view.chat.id);
    expect(await active()).toBe(view.chat.id);
    await call('chat:remove', second.id);
    await call('chat:remove', view.chat.id);
    // Reading a project left without a chat creates none; opening it gives it a new one.
    await expect(failure(call('project:get', project.id))).resolves.toBe('CHAT_NOT_FOUND');
    const fresh = (await call('chat:open', project.id, view.chat.id)) as { chat: { id: string }; chats: unknown[] };
    expect(fresh.chat.id).not.toBe(view.chat.id);
    expect(fresh.chats).toHaveLength(1);
    await expect(failure(call('chat:pin', fresh.chat.id, 'yes'))).resolves.toBe('INVALID_PIN_STATE');
    await expect(failure(call('chat:set-ai-mode', fresh.chat.id, 'paid'))).resolves.toBe('INVALID_AI_MODE');
    await expect(failure(call('chat:rename', 'missing', 'x'))).resolves.toBe('CHAT_NOT_FOUND');
    await expect(failure(call('provider:connection-start', 'opencode_free'))).resolves.toBe('Proveedor no permitido.');
    await expect(failure(call('attachments:stage', [], 'missing'))).resolves.toBe('CHAT_NOT_FOUND');
    await expect(failure(call('desktop:view-chat', 'missing'))).resolves.toBe('CHAT_NOT_FOUND');
    await expect(call('desktop:view-chat', null)).resolves.toBeUndefined();
    // The start-up snapshot may carry the listing's first chats only; the rest comes in pages.
    await call('chat:create', project.id);
    const whole = (await call('bootstrap')) as { chats: Array<{ id: string }>; chatsTotal: number };
    const first = (await call('bootstrap', 1)) as { chats: Array<{ id: string }>; chatsTotal: number };
    expect(first.chats.map((entry) => entry.id)).toEqual(whole.chats.slice(0, 1).map((entry) => entry.id));
    expect(first.chatsTotal).toBe(whole.chats.length);
    const rest = (await call('chats:page', 1, 100)) as Array<{ id: string }>;
    expect(rest.map((entry) => entry.id)).toEqual(whole.chats.slice(1).map((entry) => entry.id));
    for (const bad of [[-1, 10], [0.5, 10], ['0', 10]]) await expect(failure(call('chats:page', ...bad))).resolves.toMatch(/^INVALID_ARGUMENT/);
    await expect(failure(call('bootstrap', -2))).resolves.toMatch(/^INVALID_ARGUMENT/);
    await call('project:write', project.id, 'notes.txt', 'hola');
    await expect(call('project:read', project.id, 'notes.txt')).resolves.toBe('hola');
    await expect(failure(call('project:read', project.id, '../outside.txt'))).resolves.not.toBe('resolved');
  });

  it.each([
    ['a project id given as a number', 'project:get', [42], 'INVALID_ARGUMENT: project:get'],
    ['a chat message without its client id', 'agent:send-chat-message', ['p', 'c', 'hola'], 'INVALID_ARGUMENT: agent:send-chat-message'],
    ['attachment ids that are not texts', 'agent:record-user-message', ['p', 'hola', [1]], 'INVALID_ARGUMENT: agent:record-user-message'],
    ['file content that is not text', 'project:write', ['p', 'notes.txt', { text: 'hola' }], 'INVALID_ARGUMENT: project:write'],
    ['a source without bytes', 'attachments:stage', [[{ name: 'a.png' }]], 'INVALID_ARGUMENT: attachments:stage'],
    ['a source that names a path', 'attachments:stage', [[{ path: '/etc/passwd' }]], 'INVALID_ARGUMENT: attachments:stage'],
    ['bytes with a path beside them', 'attachments:stage', [[{ name: 'a.txt', bytes: new Uint8Array([104]), path: '/etc/passwd' }]], 'INVALID_ARGUMENT: attachments:stage'],
    ['bytes given as a plain list', 'attachments:stage', [[{ name: 'a.txt', bytes: [104, 105] }]], 'INVALID_ARGUMENT: attachments:stage'],
    ['an unknown goal action', 'goal:control', ['p', 'c', 'restart'], 'INVALID_GOAL_ACTION'],
    ['an unknown access mode', 'agent:autonomy', ['reckless'], 'INVALID_ACCESS_MODE'],
    ['an unknown Expo connection', 'preview:expo-start', ['p', 'wifi'], 'EXPO_CONNECTION_INVALID'],
    ['a provider given as a record', 'provider:test', [{ id: 'groq' }], 'Proveedor no permitido.'],
    ['answers that are not lists of texts', 'agent:question-reply', ['p', 'c', 'q1', ['Red']], 'INVALID_QUESTION_ANSWER'],
    ['audio given as text', 'dictation:transcribe', ['00000000-0000-0000-0000-000000000000', 'audio', 'es'], 'DICTATION_INVALID_AUDIO'],
    ['an operation id that is not text', 'dictation:install', [7], 'DICTATION_INVALID_REQUEST'],
    ['terms given as text', 'legal:accept', ['yes'], LEGAL_POLICY_MISMATCH],
  ])('refuse %s with the channel\'s error', async (_case, channel, args, message) => {
    await expect(failure(call(channel, ...args))).resolves.toBe(message);
  });

  it('stage the page\'s files from their name and bytes', async () => {
    const [staged] = (await call('attachments:stage', [{ name: 'notas.txt', bytes: new TextEncoder().encode('hola') }])) as { id: string; name: string; size: number }[];
    expect(staged).toMatchObject({ name: 'notas.txt', size: 4 });
    await call('attachments:discard', staged.id);
  });

  it('refuse a bad argument before any work, after the sender and terms checks', async () => {
    const project = (await call('project:create-named', { name: 'Refusals' })) as { id: string; path: string; activeChatId: string };
    await expect(failure(call('project:write', project.id, 'refused.txt', 42))).resolves.toBe('INVALID_ARGUMENT: project:write');
    expect(fs.existsSync(path.join(project.path, 'refused.txt'))).toBe(false);
    const before = ((await call('project:get', project.id)) as { messages: unknown[] }).messages.length;
    await expect(failure(call('agent:record-user-message', project.id, 'hola', 'not-a-list'))).resolves.toBe('INVALID_ARGUMENT: agent:record-user-message');
    expect(((await call('project:get', project.id)) as { messages: unknown[] }).messages).toHaveLength(before);
    const foreign: ChannelSender = { role: 'main', mainFrame: true, url: 'https://example.com/index.html' };
    await expect(failure(runtime.channels.invoke(foreign, 'project:write', [project.id, 'refused.txt', 42]))).resolves.toBe('UNTRUSTED_REQUEST');
    await expect(failure(runtime.channels.invoke(connection, 'dictation:install', [7]))).resolves.toBe('DICTATION_INVALID_REQUEST');
    runtime.quitting = true;
    await expect(failure(call('agent:start', 42))).resolves.toBe(APP_CLOSING);
    runtime.quitting = false;
  });

  it('open only https windows for a page', async () => {
    await call('window:open', 'http://example.com/');
    await call('window:open', 'https://example.com/docs');
    expect(shell.callsOf('openExternal')).toEqual([['https://example.com/docs']]);
  });

  it('title the system dialogs in the interface language and keep the opener\'s own words out of a failure', async () => {
    const project = (await call('project:create-named', { name: 'Dialogs' })) as { id: string };
    runtime.services.store?.saveSetting('agent.ui_locale', 'ru');
    await call('attachments:pick');
    await call('project:choose-folder');
    await call('project:open');
    expect(shell.callsOf('pickFiles')).toEqual([[{ title: 'Прикрепить файлы', multiple: true }]]);
    expect(shell.callsOf('pickFolder')).toEqual([[{ title: 'Выбрать папку' }], [{ title: 'Открыть существующий проект' }]]);
    shell.openPathResult = 'xdg-open exited with code 3';
    await expect(failure(call('project:reveal', project.id))).resolves.toBe(PROJECT_FOLDER_OPEN_FAILED);
    shell.openPathResult = '';
    await expect.poll(() => fs.readFileSync(runtime.log.file, 'utf8')).toContain('xdg-open exited with code 3');
    runtime.services.store?.saveSetting('agent.ui_locale', 'en');
  });

  it('send every request to the agent, and take an agent\'s video proposal through revision to acceptance in its project only', async () => {
    // Nothing answers here (no internet): with the public free service resting, each storyboard's planning finds no route.
    runtime.services.store!.markRouteUnavailable(OPENCODE_SERVICE_ROUTE, 'provider_down', Date.now() + 3_600_000);
    await expect(call('task:prepare', { prompt: 'Crea un vídeo de 30 segundos sobre los faros' })).resolves.toEqual({ intent: 'code', videoQuote: null });
    await expect(call('task:prepare', { prompt: 'Haz una web de recetas' })).resolves.toEqual({ intent: 'code', videoQuote: null });
    const video = runtime.services.video!;
    const catalog = await video.availableVoiceCatalog();
    const prepared = await video.prepare('Crea un vídeo de 30 segundos sobre los faros', undefined, undefined, catalog.options, catalog);
    const quote = prepared.videoQuote!;
    const revised = (await call('video:quote-revise', { quoteId: quote.id, topic: 'Faros del norte', durationSeconds: 40, imageCount: 2, aspectRatio: '16:9', pacing: 'calm', voiceOptionId: quote.voiceOptionId, imageSource: 'local_graphic', musicSource: 'local_procedural', subtitles: true, musicStyle: 'calma', maximumCredits: 0 })) as { id: string; topic: string };
    expect(revised.topic).toBe('Faros del norte');
    await expect(call('video:quote-validate', revised.id)).resolves.toMatchObject({ id: revised.id });
    const project = (await call('project:create', { prompt: 'Faros del norte', kind: 'video' })) as { id: string; path: string };
    await expect(call('video:quote-accept', project.id, revised.id)).resolves.toMatchObject({ id: revised.id });
    expect(fs.existsSync(path.join(project.path, '.marvessol-video', revised.id, 'approval.json'))).toBe(true);
    const scoped = await video.prepare('Crea un vídeo sobre barcos', runtime.services.store!.getProject(project.id));
    const other = (await call('project:create', { prompt: 'Otro', kind: 'video' })) as { id: string };
    await expect(failure(call('video:quote-accept', other.id, scoped.videoQuote!.id))).resolves.toMatch(/^VIDEO_QUOTE_NOT_FOUND: /);
    // No proposal waits in the chat: an answer to one is refused.
    await expect(failure(call('video:proposal-answer', project.id, 'marvessol-proposal-none', revised.id))).resolves.toBe('La tarea ya no está esperando autorización.');
  });

  it('refuse gated work once the app is closing', async () => {
    runtime.quitting = true;
    await expect(failure(call('agent:start', 'p', 'hola'))).resolves.toBe(APP_CLOSING);
    await expect(call('diagnostics')).resolves.toBeTruthy();
    runtime.quitting = false;
  });
});
