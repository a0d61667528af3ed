// Video planning and the revision of a proposal through the orchestrator, with
// the real engine (offline, against the fake model) in the planning's own
// engine host, a real store file and a real proposal manager.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VoiceOption } from '../../shared/video-records';
import { OpenCodeProvider } from '../../main/engine/opencode-provider';
import { engineCatalog } from '../../main/orchestrator/run-services';
import { testOrchestrator, testRunFoundation } from '../doubles/orchestrator';
import {
  createStoryboardPlanner,
  PLANNING_ASKING,
  PLANNING_FALLBACK,
  PLANNING_FOLDER,
  videoPlanningPrompt,
  type VideoPlanningOptions,
} from '../../main/orchestrator/video-planning';
import { fillMainText } from '../../shared/main-texts';
import { WAIT_MS } from '../wait';
import { isProcessAlive } from '../../main/platform/processes/process-tree';
import { createProtectedStrings } from '../../main/platform/protected-strings';
import { UnconnectedFreeProviderManager } from '../doubles/unconnected-free-providers';
import { OPENAI_COMPATIBLE_NPM, type ExternalRoute } from '../../main/providers/free-providers';
import { type LocalModelManager, type LocalModelRoute } from '../../main/providers/local-model';
import { UnavailableLocalModelManager } from '../doubles/unavailable-local-model';
import { SignedOutAccountClient } from '../doubles/signed-out-account';
import { DatabaseStore } from '../../main/store/database';
import { CONFIGURED_HISTORICAL_TOPIC, type HistoricalTopic } from '../../main/video/historical-topics';
import { VideoQuoteStore } from '../../main/video/video-drafts';
import { VideoProposalManager } from '../../main/video/video-state';
import { emptyCatalogues } from '../e2e/run-kit';
import { ENGINE_BINARY, engineRules, offlineEngineEnv } from '../engine-kit';
import { startFakeModelServer, type FakeModelRequest, type FakeModelServer, type FakeTurn } from '../fake-model-server';
import { LOCAL_MODEL_NAME } from '../../shared/local-model-name';

const PLAN = {
  topic: 'Los faros del norte',
  durationSeconds: 40,
  imageCount: 2,
  aspectRatio: '9:16',
  scenes: [
    { title: 'Costa', narration: 'La costa al alba.', visualPrompt: 'Un faro al alba', durationSeconds: 20 },
    { title: 'Noche', narration: 'La luz en la noche.', visualPrompt: 'Un faro de noche', durationSeconds: 20 },
  ],
};
const FENCED = `Aquí tienes la propuesta:\n\`\`\`json\n${JSON.stringify(PLAN)}\n\`\`\`\nEspero que sirva.`;
const WITH_PROSE = `Propuesta: ${JSON.stringify(PLAN)} — fin.`;
const NO_TOPIC = JSON.stringify({ durationSeconds: 40, scenes: [] });

/** A free provider with keyed routes that all lead to the fake model, recording the health marks. */
class FakeFreeProviders extends UnconnectedFreeProviderManager {
  models: string[] = [];
  healthy: string[] = [];
  errors: string[] = [];
  constructor(private readonly model: FakeModelServer) {
    super();
  }
  override async routes(): Promise<ExternalRoute[]> {
    return this.models.map((modelId, priority) => ({
      source: 'groq',
      routeId: `groq:${modelId}`,
      model: {
        provider: 'groq',
        modelId,
        displayName: modelId,
        capabilities: [],
        contextWindow: 32_000,
        maxOutputTokens: null,
        supportsTools: true,
        supportsVision: false,
        supportsReasoning: false,
        priority,
        taskClass: 'both',
        verifiedFree: true,
        verifiedAt: '2026-08-14',
      },
      endpoint: this.model.baseURL,
      runtimeProviderId: 'marvessol-groq',
      providerNpm: OPENAI_COMPATIBLE_NPM,
      providerDisplayName: 'Groq',
      apiKey: `key-${modelId}`,
    }));
  }
  override markRouteHealthy(...[, modelId]: unknown[]): void {
    this.healthy.push(String(modelId));
  }
  override markRouteError(...[provider, code]: unknown[]): void {
    this.errors.push(`${String(provider)}:${String(code)}`);
  }
}

class FakeLocal extends UnavailableLocalModelManager {
  asked = 0;
  constructor(private readonly model: FakeModelServer) {
    super();
  }
  override isReady(): boolean {
    return true;
  }
  override async route(): Promise<LocalModelRoute> {
    this.asked += 1;
    return { endpoint: this.model.baseURL, apiKey: 'local-key', model: 'marvessol-local' };
  }
}

let root: string;
let store: DatabaseStore;
let model: FakeModelServer;
let extraEnv: Record<string, string>;
let video: VideoProposalManager;
/** What the model answers per model id. */
let answers: Record<string, FakeTurn>;
const pids: number[] = [];

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-planning-')));
  store = new DatabaseStore(path.join(root, 'store.sqlite'));
  const register = store.registerProcess.bind(store);
  vi.spyOn(store, 'registerProcess').mockImplementation((input) => {
    pids.push(input.pid);
    return register(input);
  });
  model = await startFakeModelServer({ checkKey: false });
  model.setDefault((request: FakeModelRequest) => answers[String(request.body.model)] ?? { text: 'OK' });
  extraEnv = await offlineEngineEnv();
  video = new VideoProposalManager(undefined, new VideoQuoteStore(path.join(root, 'drafts'), createProtectedStrings(root)));
}, 30_000);

afterEach(() => {
  answers = {};
});

afterAll(async () => {
  await model?.close();
  store?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Setup {
  routes?: string[];
  local?: boolean;
  deadlineMs?: number;
  historicalTopic?: HistoricalTopic;
}

function orchestrator(setup: Setup = {}) {
  const providers = new FakeFreeProviders(model);
  providers.models = setup.routes ?? [];
  const local: LocalModelManager & { asked?: number } = setup.local ? new FakeLocal(model) : new UnavailableLocalModelManager();
  const hosts: OpenCodeProvider[] = [];
  const planning: VideoPlanningOptions = {
    projectsRoot: path.join(root, 'Projects'),
    createEngineHost: () => {
      const host = new OpenCodeProvider(store, () => {}, {
        rules: engineRules(root),
        executable: ENGINE_BINARY,
        extraEnv,
        catalog: engineCatalog({ ...emptyCatalogues, isModelAllowlistedAsFree: () => true }),
        discardEngineState: true,
      });
      hosts.push(host);
      return host;
    },
    store,
    deadlineMs: setup.deadlineMs,
    historicalTopic: setup.historicalTopic,
  };
  const account = new SignedOutAccountClient();
  const foundation = testRunFoundation(store, { freeProviders: providers, localModel: local, account });
  const planStoryboard = createStoryboardPlanner(planning, { ports: foundation.ports, freeProviders: providers });
  const instance = testOrchestrator(store, { foundation, video, options: { planStoryboard } });
  return { orchestrator: instance, providers, local, hosts, planningRoot: path.join(planning.projectsRoot, PLANNING_FOLDER) };
}

const requestsFor = (modelId: string) => model.chatRequests().filter((request) => !request.auxiliary && request.body.model === modelId);
const routeState = (routeId: string) => store.getFreeRouteStates().find((state) => state.routeId === routeId);

function expectCleanedUp(setup: ReturnType<typeof orchestrator>): void {
  expect(fs.existsSync(setup.planningRoot) ? fs.readdirSync(setup.planningRoot) : []).toEqual([]);
  for (const host of setup.hosts) expect(host.activeProcessCount()).toBe(0);
  for (const pid of pids) expect(isProcessAlive(pid)).toBe(false);
  // Nor does the engine's own state of the planning stay behind.
  const engines = path.join(root, 'opencode-runtime', 'engines');
  expect(fs.existsSync(engines) ? fs.readdirSync(engines) : []).toEqual([]);
}

const VOICES: VoiceOption[] = [
  { id: 'system:es', label: 'Voz local · Español', kind: 'system', language: 'es', detail: '', previewAvailable: true },
];

describe('planning a video with the best available AI', () => {
  it('writes the request in its parts, in order', () => {
    const prompt = videoPlanningPrompt('Un vídeo sobre faros', VOICES);
    const parts = prompt.split('\n\n');
    expect(parts).toHaveLength(14);
    expect(parts[0]).toContain('"Marvessol Agent"');
    expect(parts[4]).toBe('La cuenta no dispone de voces ni de recursos gestionados de Marvessol.');
    expect(parts[5]).toBe('Voces disponibles: Voz local · Español [system; es]');
    expect(JSON.parse(parts[7].slice(parts[7].indexOf('{')))).toMatchObject({ durationSeconds: 60, imageCount: 6, scenes: [{ id: 'scene-001' }] });
    expect(parts[13]).toBe('Petición del usuario: Un vídeo sobre faros');
    const managed: VoiceOption = { ...VOICES[0], id: 'builtin:1', label: 'Brisa', kind: 'marvessol_built_in' };
    const many = Array.from({ length: 90 }, (_, index) => ({ ...managed, label: `Voz ${index}` }));
    const listed = videoPlanningPrompt('x', many).split('\n\n');
    expect(listed[4]).toBe('La cuenta dispone de voces y recursos gestionados de Marvessol.');
    expect(listed[5].split(' | ')).toHaveLength(80);
    expect(videoPlanningPrompt('x', []).split('\n\n')[5]).toBe('Voces disponibles: Voz del sistema en español');
  });

  it('answers null at once without a free route or a local model', async () => {
    const setup = orchestrator();
    await expect(setup.orchestrator.planVideoWithBestAI('Un vídeo sobre faros', VOICES)).resolves.toBeNull();
    expect(pids).toEqual([]);
    expectCleanedUp(setup);
  });

  it('moves past an answer without a topic, resting that route, and reads a fenced answer', async () => {
    answers = { 'plan-a': { text: NO_TOPIC }, 'plan-b': { text: FENCED } };
    const setup = orchestrator({ routes: ['plan-a', 'plan-b'], local: true });
    const before = Date.now();
    const planning = await setup.orchestrator.planVideoWithBestAI('Un vídeo sobre faros', VOICES);
    expect(planning).toMatchObject({ model: 'plan-b', suggestion: { topic: 'Los faros del norte', aspectRatio: '9:16', imageCount: 2 } });
    expect(planning!.suggestion.scenes!.map((scene) => scene.id)).toEqual(['scene-001', 'scene-002']);
    // The first route rests for the retry time of an unknown failure.
    const rested = routeState('groq:plan-a');
    expect(rested?.lastError).toBe('unknown_error');
    expect(Date.parse(rested!.unavailableUntil!) - before).toBeGreaterThanOrEqual(90_000);
    expect(routeState('groq:plan-b')?.unavailableUntil ?? null).toBeNull();
    expect(setup.providers.errors).toEqual(['groq:unknown_error']);
    expect(setup.providers.healthy).toEqual(['plan-b']);
    expect((setup.local as FakeLocal).asked).toBe(0);
    // The prompt went to the engine as written, and no tool server was offered.
    const sent = requestsFor('plan-b')[0];
    expect(JSON.stringify(sent.body.messages)).toContain('Petición del usuario: Un vídeo sobre faros');
    expect((sent.body.tools ?? []).map((tool) => tool.function.name).filter((name) => name.startsWith('marvessol'))).toEqual([]);
    expectCleanedUp(setup);
  });

  it('reads an answer with prose around the object from the local model when no free route is left', async () => {
    answers = { 'marvessol-local': { text: WITH_PROSE } };
    const setup = orchestrator({ local: true });
    // The user reads the local model by its name, not by the alias the engine reaches it under.
    const planning = await setup.orchestrator.planVideoWithBestAI('Un vídeo sobre faros', VOICES);
    expect(planning).toMatchObject({ model: LOCAL_MODEL_NAME, suggestion: { topic: 'Los faros del norte' } });
    expect((setup.local as FakeLocal).asked).toBe(1);
    expectCleanedUp(setup);
  });

  it('asks the same route for a rewrite in a new session when a history draft tells traditions as facts', async () => {
    const figure: HistoricalTopic = { ...CONFIGURED_HISTORICAL_TOPIC, name: 'zorvath', rewriteInstruction: 'Reescribe con cautela.' };
    const draft = { ...PLAN, topic: 'Zorvath', scenes: [{ ...PLAN.scenes[0], narration: 'En su juventud fue pastor.' }] };
    const careful = {
      ...draft,
      scenes: [{ ...PLAN.scenes[0], narration: 'Las fuentes antiguas lo hacen pastor; es probablemente una tradición y una reconstrucción plausible.' }],
    };
    answers = {};
    const setup = orchestrator({ routes: ['hist-a'], historicalTopic: figure });
    model.setDefault((request: FakeModelRequest) => {
      if (request.body.model !== 'hist-a') return { text: 'OK' };
      return { text: JSON.stringify(model.lastMessageText(request).includes('REVISIÓN HISTÓRICA OBLIGATORIA') ? careful : draft) };
    });
    try {
      const planning = await setup.orchestrator.planVideoWithBestAI('Un vídeo sobre Zorvath', VOICES);
      const sent = requestsFor('hist-a');
      expect(sent.map((request) => model.lastMessageText(request).endsWith('Reescribe con cautela.'))).toEqual([false, true]);
      expect(new Set(sent.map((request) => request.sessionId)).size).toBe(2);
      expect(planning!.suggestion.scenes![0].narration).toBe(careful.scenes[0].narration);
      expect(planning!.suggestion.scenes![0].visualPrompt).toMatch(/^Un faro al alba\. Reconstrucción histórica prudente/);
    } finally {
      model.setDefault((request: FakeModelRequest) => answers[String(request.body.model)] ?? { text: 'OK' });
    }
    expectCleanedUp(setup);
  });

  it('tries nothing more once the deadline passed during an attempt', async () => {
    answers = { 'slow-a': { hang: true }, 'slow-b': { text: FENCED } };
    const setup = orchestrator({ routes: ['slow-a', 'slow-b'], local: true, deadlineMs: 4_000 });
    const started = Date.now();
    const stages: [stage: string, at: number][] = [];
    await expect(setup.orchestrator.planVideoWithBestAI('Un vídeo sobre faros', VOICES, (stage) => stages.push([stage, Date.now() - started]))).resolves.toBeNull();
    // The user reads which route is asked, then the basic proposal as soon as the deadline passes.
    expect(stages.map(([stage]) => stage)).toEqual([fillMainText(PLANNING_ASKING, 'slow-a (Groq)'), PLANNING_FALLBACK]);
    expect(stages[1][1]).toBeGreaterThanOrEqual(4_000);
    expect(stages[1][1]).toBeLessThan(4_000 + WAIT_MS);
    expect(routeState('groq:slow-a')?.lastError).toBe('timeout');
    expect(routeState('groq:slow-b')).toBeUndefined();
    expect(requestsFor('slow-b')).toEqual([]);
    expect((setup.local as FakeLocal).asked).toBe(0);
    expectCleanedUp(setup);
  });

  it('refuses a projects root whose planning folder is not a folder', async () => {
    const setup = orchestrator({ routes: ['plan-c'] });
    fs.mkdirSync(path.dirname(setup.planningRoot), { recursive: true });
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-elsewhere-'));
    fs.rmSync(setup.planningRoot, { recursive: true, force: true });
    fs.symlinkSync(elsewhere, setup.planningRoot);
    try {
      await expect(setup.orchestrator.planVideoWithBestAI('Un vídeo', VOICES)).rejects.toThrow('No se pudo preparar el espacio temporal del vídeo.');
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      fs.rmSync(setup.planningRoot, { force: true });
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('revising a proposal', () => {
  const REFERENCE = '0b6f7a4e-2c1d-4e8f-9a3b-5c6d7e8f9a0b';

  function proposal(withReferences: boolean) {
    const scenes = PLAN.scenes.map((scene) => ({ ...scene, ...(withReferences ? { referenceAssetIds: [REFERENCE] } : {}) }));
    return video.prepare('Haz un vídeo de 40 segundos sobre los faros del norte', undefined, { suggestion: { ...PLAN, scenes }, model: 'earlier-model' }, VOICES).then(
      (prepared) => prepared.videoQuote!,
    );
  }

  it('keeps its own scenes and asks no model when only the music or the voice changed', async () => {
    const quote = await proposal(true);
    const setup = orchestrator({ routes: ['plan-d'], local: true });
    const asked = vi.spyOn(setup.orchestrator, 'planVideoWithBestAI');
    const revised = await setup.orchestrator.reviseVideoQuote({
      quoteId: quote.id,
      topic: quote.topic,
      durationSeconds: quote.durationSeconds,
      imageCount: quote.imageCount,
      aspectRatio: quote.aspectRatio,
      pacing: quote.pacing,
      voiceOptionId: 'system:es',
      musicStyle: 'Piano sereno',
    });
    expect(asked).not.toHaveBeenCalled();
    expect(setup.hosts).toEqual([]);
    expect(revised).toMatchObject({ musicStyle: 'Piano sereno', revision: quote.revision + 1 });
    expect(revised.scenes.map((scene) => [scene.narration, scene.referenceAssetIds])).toEqual(quote.scenes.map((scene) => [scene.narration, [REFERENCE]]));
  });

  it('fails a changed duration of a referenced storyboard that no route could plan, leaving the proposal as it was', async () => {
    const quote = await proposal(true);
    const setup = orchestrator();
    const edit = { quoteId: quote.id, topic: quote.topic, durationSeconds: 80, imageCount: quote.imageCount, voiceOptionId: 'system:es' };
    await expect(setup.orchestrator.reviseVideoQuote(edit)).rejects.toThrow(
      'REFERENCE_STORYBOARD_REQUIRED: no se pudo revisar el guion conservando las referencias. La propuesta anterior sigue intacta; vuelve a intentarlo.',
    );
    expect(video.pendingQuote(quote.id)).toEqual(quote);
  });

  it('revises without a new storyboard when no route answers and nothing is referenced', async () => {
    const quote = await proposal(false);
    const revised = await orchestrator().orchestrator.reviseVideoQuote({ quoteId: quote.id, topic: quote.topic, durationSeconds: 80, voiceOptionId: 'system:es' });
    expect(revised).toMatchObject({ durationSeconds: 80, revision: quote.revision + 1 });
  });

  it('plans the new storyboard from a request that carries the edits and the references', async () => {
    const quote = await proposal(true);
    const replanned = { ...PLAN, durationSeconds: 60, scenes: PLAN.scenes.map((scene) => ({ ...scene, referenceAssetIds: [REFERENCE] })) };
    answers = { 'plan-e': { text: JSON.stringify(replanned) } };
    const setup = orchestrator({ routes: ['plan-e'] });
    const revised = await setup.orchestrator.reviseVideoQuote({ quoteId: quote.id, topic: quote.topic, durationSeconds: 60, imageCount: 2, voiceOptionId: 'system:es' });
    expect(revised).toMatchObject({ durationSeconds: 60 });
    expect(revised.scenes.every((scene) => scene.referenceAssetIds?.[0] === REFERENCE)).toBe(true);
    const request = model.lastMessageText(requestsFor('plan-e')[0]);
    expect(request).toContain('Duración exacta: 60 segundos.');
    expect(request).toContain(`"referenceAssetIds":["${REFERENCE}"]`);
    expectCleanedUp(setup);
  });
});
