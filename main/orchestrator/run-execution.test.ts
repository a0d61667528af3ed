import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEventDraft } from '../../shared/agent-events';
import type { SeenDraft } from '../../test/event-drafts';
import type { AgentRun, Project } from '../../shared/records';
import type { AgentRunInput, AgentRunResponse } from '../engine/opencode-provider';
import { OPENCODE_SERVICE_ROUTE } from '../engine/kilo-free';
import { UnavailablePreviewManager } from '../../test/doubles/unavailable-preview';
import { ProjectManager } from '../projects/project-manager';
import { SignedOutAccountClient } from '../../test/doubles/signed-out-account';
import { DatabaseStore } from '../store/database';
import { ProjectVerifier, readVerification } from '../tools/project-verification';
import type { AgentOrchestrator } from './agent-orchestrator';
import type { ExecutionRequest } from './run-ports';
import { CreditFallbackConsent, FREE_RECOVERY_INTERVAL_MS } from './credit-fallback';
import { managedCandidate, publicCandidate, type RouteCandidate } from './route-candidates';
import { REPAIR_PREFIX, createRunExecution, type ExecutionToolServer } from './run-execution';
import { idleEngine, idleToolServer, testOrchestrator, testRunFoundation, type TestRunFoundation } from '../../test/doubles/orchestrator';
import { WAIT } from '../../test/wait';
import { encodeRememberedApproval, parseRememberedApproval } from '../../shared/remembered-approval';

class Preview extends UnavailablePreviewManager {
  failures: Error[] = [];
  override async verify(): Promise<void> {
    const failure = this.failures.shift();
    if (failure) throw failure;
  }
  override async start(projectId: string): Promise<Project> {
    return store.getProject(projectId);
  }
}

function route(model: string, supportsImages = true): RouteCandidate {
  return publicCandidate({ model, supportsImages, variants: [], variant: null, variantOptions: {} } as never);
}

const answer = (text: string): AgentRunResponse => ({
  sessionId: 'ses_1',
  text,
  requests: 1,
  requestedModel: 'm',
  inputTokens: 1,
  outputTokens: 1,
  cachedTokens: 0,
  cost: 0,
  freeOnly: true,
});

let dir: string;
let store: DatabaseStore;
let projects: ProjectManager;
let project: Project;
let events: SeenDraft[];
let preview: Preview;
let prompts: string[];
let attempt: (input: AgentRunInput, index: number) => Promise<AgentRunResponse>;
let orchestrator: AgentOrchestrator;
let foundation: TestRunFoundation;
let account: SignedOutAccountClient;
let consent: CreditFallbackConsent;
let pauseForQuestion: (sessionId: string) => Promise<void>;
let tools: ExecutionToolServer & { replyPermission(): boolean };

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-exec-')));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  projects = new ProjectManager(store, path.join(dir, 'Projects'));
  project = projects.create('Game', 'Game');
  events = [];
  preview = new Preview(store);
  prompts = [];
  attempt = async () => answer('done');
  pauseForQuestion = async () => {};
  account = new SignedOutAccountClient();
  consent = new CreditFallbackConsent();
  const emit = (event: AgentEventDraft) => events.push(event);
  tools = idleToolServer({ replyPermission: () => false });
  const engine = {
    sendMessage: async (input: AgentRunInput) => {
      prompts.push(input.prompt);
      input.onSession('ses_1');
      return attempt(input, prompts.length - 1);
    },
    pauseForQuestion: (sessionId: string) => pauseForQuestion(sessionId),
  };
  const verifier = new ProjectVerifier({ store, emit, approve: async () => true, runner: async () => ({ exitCode: 0, detail: 'ok' }) });
  foundation = testRunFoundation(store, { engine: idleEngine({ pauseForQuestion: (sessionId) => pauseForQuestion(sessionId) }), preview, account });
  const execute = createRunExecution({
    store,
    engine,
    tools,
    projects,
    creditConsent: consent,
    emit,
    verification: verifier,
    ports: foundation.ports,
  });
  orchestrator = testOrchestrator(store, { projects, tools, emit, foundation, options: { execute } });
});

afterEach(() => {
  vi.useRealTimers();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function finished(run: AgentRun): Promise<AgentRun> {
  await vi.waitFor(() => expect(orchestrator.activeRun(project.id)).toBeUndefined(), WAIT);
  return store.getRun(run.id);
}

function offer(candidates: RouteCandidate[]): void {
  vi.spyOn(foundation.ports.routes, 'candidates').mockResolvedValueOnce(candidates).mockResolvedValue([]);
}

describe('run execution', () => {
  it('refuses an image for candidates that cannot read images before any request', async () => {
    const blind = route('blind', false);
    offer([blind]);
    const run = store.createRun(project.id, 'Look at this', project.activeChatId);
    const request: ExecutionRequest = {
      projectId: project.id,
      run,
      controller: new AbortController(),
      videoQuote: null,
      attachments: [{ id: 'a', name: 'shot.png', mime: 'image/png', size: 3 }],
      continuation: false,
      control: { noteSession: () => {}, noteSuspension: () => {}, stop: async () => {} },
    };
    await createRunExecution({
      store,
      engine: { sendMessage: vi.fn(), pauseForQuestion: vi.fn() },
      tools,
      projects,
      creditConsent: consent,
      emit: (event) => events.push(event),
      verification: {} as never,
      ports: foundation.ports,
    })(request);
    expect(store.getRun(run.id)).toMatchObject({ status: 'failed', errorMessage: 'VISION_MODEL_REQUIRED' });
    expect(prompts).toEqual([]);
  });

  it('repairs a failed check once on the same route, then moves on with the repair prompt and cools the route', async () => {
    offer([route('first'), route('second')]);
    attempt = async (_input, index) => {
      fs.writeFileSync(path.join(project.path, 'index.html'), `<p>${index}</p>`);
      return answer(`answer ${index}`);
    };
    preview.failures = [
      Object.assign(new Error('QUALITY_VALIDATION_FAILED: the button does nothing'), { code: 'QUALITY_VALIDATION_FAILED' }),
      Object.assign(new Error('QUALITY_VALIDATION_FAILED: still broken'), { code: 'QUALITY_VALIDATION_FAILED' }),
    ];
    const run = await finished(orchestrator.start(project.id, 'Make a game'));
    expect(run.status).toBe('completed');
    expect(prompts[0]).toBe('Make a game');
    expect(prompts[1]).toBe(`Make a game\n\n${REPAIR_PREFIX}the button does nothing. Revisa los archivos existentes, corrige realmente la interfaz y la interacción, y no afirmes que está terminado hasta que el resultado sea jugable y visible.`);
    expect(prompts[2]).toContain(`${REPAIR_PREFIX}still broken`);
    expect(run.routeId).toBe('opencode:second');
    const cooled = store.getFreeRouteStates().find((state) => state.routeId === 'opencode:first')!;
    expect(Date.parse(cooled.unavailableUntil!) - Date.now()).toBeGreaterThan(5.9 * 3600_000);
    const logs = events.filter((event) => event.run.id === run.id).map((event) => event.log);
    expect(logs).toContain('La comprobación encontró un defecto. La misma mejor IA va a repararlo antes de probar otra opción…');
  });

  it('masks a key that a failed preview quotes in the check, the run and every event', async () => {
    offer([route('first')]);
    attempt = async () => {
      fs.writeFileSync(path.join(project.path, 'index.html'), '<p>x</p>');
      return answer('done');
    };
    const key = 'gsk_LeakedFromTheDevServer0123456789';
    preview.failures = [new Error(`PREVIEW_UNAVAILABLE: the server printed GROQ_API_KEY=${key}`)];
    const run = await finished(orchestrator.start(project.id, 'Make a page'));
    expect(run.status).toBe('failed');
    const check = readVerification(store, project).checks.find((each) => each.name === 'preview');
    expect(check?.detail).toBe('PREVIEW_UNAVAILABLE: the server printed GROQ_API_KEY=[api-key]');
    const texts = [JSON.stringify(store.getRun(run.id)), JSON.stringify(events), JSON.stringify(store.getProject(project.id))];
    for (const text of texts) expect(text).not.toContain(key);
  });

  it('names the Android check of an Expo project in the interface\'s language', async () => {
    offer([route('first')]);
    store.saveSetting('agent.ui_locale', 'es');
    attempt = async () => {
      fs.writeFileSync(path.join(project.path, 'package.json'), JSON.stringify({ dependencies: { expo: '52.0.0' } }));
      return answer('done');
    };
    const run = await finished(orchestrator.start(project.id, 'Make a phone app'));
    expect(run.status).toBe('completed');
    const logs = events.filter((event) => event.run.id === run.id).map((event) => event.log);
    expect(logs).toContain('Iniciando Expo y comprobando Android…');
    const details = events.filter((event) => event.run.id === run.id).map((event) => event.run.steps[2]?.detail);
    expect(details).toContain('Iniciando Expo y comprobando Android…');
  });

  it('drops the other public routes on a rate limit and fails free runs with FREE_AI_UNAVAILABLE', async () => {
    offer([route('first'), route('second')]);
    attempt = async () => {
      throw Object.assign(new Error('Too many requests'), { status: 429 });
    };
    const run = await finished(orchestrator.start(project.id, 'Make a game'));
    expect(prompts).toHaveLength(1);
    expect(run).toMatchObject({ status: 'failed', errorCode: 'no_free_model_available', errorMessage: 'FREE_AI_UNAVAILABLE' });
    const service = store.getFreeRouteStates().find((state) => state.routeId === OPENCODE_SERVICE_ROUTE)!;
    expect(Date.parse(service.unavailableUntil!) - Date.now()).toBeGreaterThan(4.9 * 60_000);
  });

  it.each([
    ['stayed in the engine session', false, /^Continue this same task after a provider failure\..*Original request:\nMake a game$/s],
    ['was taken out of the engine session', true, /^Make a game$/],
  ])('after a public route failed and its turn %s, asks the next route with the matching prompt', async (_name, reverted, expected) => {
    offer([route('first'), route('second')]);
    attempt = async (input, index) => {
      if (index === 0) {
        input.onInitialSubmitted?.();
        if (reverted) input.onFailedTurnReverted?.();
        throw Object.assign(new Error('upstream down'), { status: 503 });
      }
      return answer('ok');
    };
    const run = await finished(orchestrator.start(project.id, 'Make a game'));
    expect(run.status).toBe('completed');
    expect(prompts[1]).toMatch(expected);
  });

  it.each([
    ['offline', false, 'failed'],
    ['online', true, 'completed'],
  ])('asks the connectivity probe after the first provider failure and, %s, ends the run early or moves on', async (_name, online, status) => {
    offer([route('first'), route('second'), route('third')]);
    const probe = vi.spyOn(foundation.engine, 'isOnline').mockResolvedValue(online);
    attempt = async (_input, index) => {
      if (index < 2) throw new Error('fetch failed');
      return answer('ok');
    };
    const run = await finished(orchestrator.start(project.id, 'Make a game'));
    expect(run.status).toBe(status);
    expect(probe).toHaveBeenCalledTimes(1);
    if (online) {
      expect(prompts).toHaveLength(3);
    } else {
      expect(prompts).toHaveLength(1);
      expect(run.errorMessage).toBe('NETWORK_UNAVAILABLE');
    }
  });

  it('writes a request that an earlier "Always allow" answered into the chat, once', async () => {
    offer([route('m')]);
    const used = encodeRememberedApproval({ title: 'Run touch a.txt', project: 'bakery', at: '2026-03-04T10:05:00.000Z' });
    attempt = async (input) => {
      input.onProgress('Leyendo src/App.tsx');
      input.onProgress(used);
      return answer('done');
    };
    const run = await finished(orchestrator.start(project.id, 'Make a game'));
    expect(run.status).toBe('completed');
    const lines = store.listMessages(project.id, project.activeChatId).filter((message) => message.content === used);
    expect(lines).toEqual([expect.objectContaining({ role: 'assistant', phase: 'reply' })]);
    expect(events.some((event) => event.message?.content === used)).toBe(true);
  });

  // The chat names the project by its name, whether the approval kept its folder or only the folder's last part.
  it.each([
    ['its folder', (folder: string) => folder],
    ['the last part of its folder', (folder: string) => path.basename(folder)],
  ])('names the project of a remembered approval given by %s', async (_kept, keep) => {
    offer([route('m')]);
    const other = store.createProject({ name: 'Panadería Luna', path: path.join(path.dirname(project.path), 'panaderia-luna') });
    const used = encodeRememberedApproval({ title: 'Run a command', what: 'npm test', project: keep(other.path), at: '2026-03-04T10:05:00.000Z' });
    attempt = async (input) => {
      input.onProgress(used);
      return answer('done');
    };
    await finished(orchestrator.start(project.id, 'Make a game'));
    const lines = store.listMessages(project.id, project.activeChatId).map((message) => parseRememberedApproval(message.content)).filter((line) => line !== null);
    expect(lines).toEqual([{ title: 'Run a command', what: 'npm test', project: 'Panadería Luna', at: '2026-03-04T10:05:00.000Z' }]);
  });

  it('stores the failure text redacted', async () => {
    vi.spyOn(foundation.ports.routes, 'candidates').mockRejectedValue(new Error('gateway said: Authorization: Bearer sk-live-0123456789abcdef0123'));
    const run = await finished(orchestrator.start(project.id, 'Make a game'));
    expect(run.status).toBe('failed');
    expect(run.errorMessage).not.toContain('sk-live-0123456789abcdef0123');
    const last = store.listMessages(project.id, project.activeChatId).at(-1)!;
    expect(last.content).toBe(run.errorMessage);
  });

  it('records a task the engine ended by itself as stopped, and frees the project', async () => {
    offer([route('first')]);
    attempt = async () => {
      throw Object.assign(new Error('Tarea detenida'), { code: 'ABORTED' });
    };
    const run = await finished(orchestrator.start(project.id, 'Make a game'));
    expect(run.status).toBe('stopped');
    expect(run.finishedAt).toBeTruthy();
    expect(store.getProject(project.id).status).toBe('stopped');
    expect(events.at(-1)).toMatchObject({ run: { id: run.id, status: 'stopped' }, log: 'Tarea detenida de forma segura.' });
  });

  it('stops the run without spending when the credit consent is declined', async () => {
    vi.spyOn(account, 'state').mockReturnValue({ status: 'connected', user: { id: 'u' } as never, credits: 5, creditsReserved: 0, error: null });
    store.saveSetting('agent.credits_fallback', 'enabled');
    vi.spyOn(store, 'getCreditsFallbackEnabled').mockReturnValue(true);
    offer([]);
    const run = orchestrator.start(project.id, 'Make a game');
    const ask = await vi.waitFor(() => {
      const event = events.find((item) => item.permission?.permissionType === 'marvessol_credit_fallback');
      expect(event).toBeDefined();
      return event!;
    }, WAIT);
    expect(ask.log).toBe('CREDIT_FALLBACK_TITLE');
    expect(consent.reply(project.id, ask.permission!.id, 'always')).toBe(true);
    const ended = await finished(run);
    expect(ended.status).toBe('stopped');
    expect(events.some((event) => event.permissionId === ask.permission!.id)).toBe(true);
    expect(prompts).toEqual([]);
  });

  it('keeps the project busy when a parked question could not be suspended, until Stop', async () => {
    offer([route('first')]);
    const question = {
      id: 'que_1',
      sessionID: 'ses_1',
      questions: [{ question: 'Which colour?', header: 'Colour', options: [{ label: 'Red', description: '' }], multiple: false, custom: true }],
    };
    attempt = (input) =>
      new Promise((_resolve, reject) => {
        input.signal?.addEventListener('abort', () => reject(Object.assign(new Error('Tarea detenida'), { code: 'ABORTED' })));
        void (input.onQuestion as (q: typeof question) => void)(question);
      });
    let pauses = 0;
    pauseForQuestion = async () => {
      pauses += 1;
      if (pauses === 1) throw new Error('QUESTION_ENGINE_STILL_RUNNING');
    };
    const run = orchestrator.start(project.id, 'Paint it');
    await vi.waitFor(() => expect(orchestrator.activeRun(project.id)?.suspensionFailed).toBe(true), WAIT);
    expect(store.getRun(run.id)).toMatchObject({ status: 'failed', errorCode: 'temporary_error' });
    expect(store.getProject(project.id).status).toBe('error');
    expect(store.pendingQuestions(project.id, project.activeChatId)).toHaveLength(1);
    const messages = store.listMessages(project.id, project.activeChatId);
    expect(messages.find((message) => message.id === `${run.id}:question:que_1`)?.phase).toBe('question');
    await orchestrator.stop(project.id);
    expect(pauses).toBe(2);
    expect(orchestrator.activeRun(project.id)).toBeUndefined();
    expect(store.getRun(run.id).status).toBe('waiting_input');
  });

  it('tries a free route that came back while the credit consent was open before spending', async () => {
    vi.spyOn(account, 'state').mockReturnValue({ status: 'connected', user: { id: 'u' } as never, credits: 5, creditsReserved: 0, error: null });
    vi.spyOn(store, 'getCreditsFallbackEnabled').mockReturnValue(true);
    const routes = vi.spyOn(foundation.ports.routes, 'candidates').mockResolvedValueOnce([]).mockResolvedValueOnce([route('back')]);
    const run = orchestrator.start(project.id, 'Make a game');
    const ask = await vi.waitFor(() => {
      const event = events.find((item) => item.permission?.permissionType === 'marvessol_credit_fallback');
      expect(event).toBeDefined();
      return event!;
    }, WAIT);
    consent.reply(project.id, ask.permission!.id, 'task');
    const ended = await finished(run);
    expect(ended).toMatchObject({ status: 'completed', routeId: 'opencode:back', fundingMode: 'free' });
    expect(routes).toHaveBeenCalledTimes(2);
    expect(routes.mock.calls[1][0]).toMatchObject({ allowManagedCredits: false, selection: 'free' });
    expect(events.filter((event) => event.run.id === run.id).map((event) => event.log)).toContain('FREE_AI_RETRYING');
  });

  it('continues a free chat on credits after the consent, watches for free models until the release and revokes the ticket once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.spyOn(account, 'state').mockReturnValue({ status: 'connected', user: { id: 'u' } as never, credits: 5, creditsReserved: 0, error: null });
    vi.spyOn(store, 'getCreditsFallbackEnabled').mockReturnValue(true);
    const revoke = vi.spyOn(account, 'revokeAiSession');
    const refresh = vi.spyOn(account, 'refresh');
    const catalog = vi.spyOn(foundation.ports.catalogue, 'freeModels').mockResolvedValue({ error: null, models: [{ available: true }] } as never);
    const paid = managedCandidate({ token: 'mai_ticket', model: 'marvessol-pro', endpoint: 'http://127.0.0.1:1/v1' }, { supportsImages: true } as never, null);
    vi.spyOn(foundation.ports.routes, 'candidates').mockResolvedValueOnce([]).mockResolvedValueOnce([]).mockResolvedValueOnce([paid]);
    let reply!: () => void;
    attempt = () => new Promise((resolve) => (reply = () => resolve(answer('paid answer'))));
    const run = orchestrator.start(project.id, 'Make a game');
    const logs = () => events.filter((event) => event.run.id === run.id).map((event) => event.log);
    const ask = await vi.waitFor(() => {
      const event = events.find((item) => item.permission?.permissionType === 'marvessol_credit_fallback');
      expect(event).toBeDefined();
      return event!;
    }, WAIT);
    consent.reply(project.id, ask.permission!.id, 'task');
    await vi.waitFor(() => expect(prompts).toHaveLength(1), WAIT);
    expect(logs().filter((log) => log === 'CREDIT_FALLBACK_ACTIVE')).toHaveLength(2);
    vi.advanceTimersByTime(FREE_RECOVERY_INTERVAL_MS);
    await vi.waitFor(() => expect(logs()).toContain('FREE_AI_ELIGIBLE_AGAIN'), WAIT);
    expect(catalog).toHaveBeenCalledWith(project.activeChatId);
    reply();
    const ended = await finished(run);
    expect(ended).toMatchObject({ status: 'completed', routeId: 'managed:credits', fundingMode: 'credits' });
    expect(vi.getTimerCount()).toBe(0);
    expect(revoke.mock.calls).toEqual([['mai_ticket']]);
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1), WAIT);
  });

  it('never sends a prompt to Kilo without a consent', async () => {
    const kilo = route('kilo-model');
    kilo.settings = { ...kilo.settings, source: 'kilo_free', mode: 'external_free', routeId: 'kilo:kilo-model' };
    offer([kilo]);
    const run = await finished(orchestrator.start(project.id, 'Make a game'));
    expect(run.status).toBe('stopped');
    expect(prompts).toEqual([]);
  });
});
