// Routes that fail one after the other before the local model answers, on the
// real engine: a failed attempt leaves nothing in the engine's session that
// the next model must carry, so after several tasks the model reads each
// task's request once and the task's attachment once.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { externalCandidate } from '../../main/orchestrator/route-candidates';
import type { FakeModelRequest } from '../fake-model-server';
import { emptyCatalogues, type RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

let kit: RunKit;
useRunKit((started) => (kit = started));

const ATTACHMENT_MARK = 'ATTACHMENT-LINE-7f3a';

/** A remote route served by the fake model, whose answers are scripted to fail. */
function failingRoute(model: string) {
  return externalCandidate({
    source: 'groq',
    runtimeProviderId: 'groq',
    providerNpm: '@ai-sdk/openai-compatible',
    providerDisplayName: 'Groq',
    endpoint: kit.model.baseURL,
    apiKey: 'remote-key',
    model: { modelId: model, supportsVision: false },
  } as never);
}

const textOf = (request: FakeModelRequest) => (request.body.messages ?? []).filter((m) => m.role !== 'system').map((m) => JSON.stringify(m.content ?? ''));
const occurrences = (texts: string[], needle: string) => texts.filter((t) => t.includes(needle)).length;

describe('failed routes before the local model', () => {
  it('leave no turn of theirs in the engine session; each request and its attachment reach the model once', async () => {
    const project = kit.createProject('Offline routes');
    const chatId = kit.store.getProject(project.id).activeChatId;
    const routes = vi.spyOn(kit.ports.routes, 'candidates').mockImplementation(async () => [failingRoute('remote-a'), failingRoute('remote-b')]);
    const allowlisted = vi.spyOn(emptyCatalogues, 'isModelAllowlistedAsFree').mockReturnValue(true);
    const source = path.join(kit.root, 'notes.txt');
    fs.writeFileSync(source, `${ATTACHMENT_MARK}\n${'Some notes.\n'.repeat(200)}`);
    // Every remote request fails at once; the local model answers.
    const failed: string[] = [];
    kit.model.setDefault((request) => {
      if (request.body.model !== 'marvessol-local') {
        failed.push(String(request.body.model));
        return { streamError: { message: 'remote route unavailable' } };
      }
      return { text: `Done: ${request.body.messages?.length}` };
    });
    try {
      const tasks = ['Task one', 'Task two', 'Task three'];
      for (const [index, task] of tasks.entries()) {
        const ids = index === 0 ? (await kit.attachments.stage([{ path: source }], chatId)).map((record) => record.id) : [];
        await kit.orchestrator.sendChatMessage(project.id, chatId, task, randomUUID(), ids);
        const run = await kit.waitForRun((candidate) => candidate.chatId === chatId && candidate.prompt === task, undefined, 90_000);
        expect(run.status).toBe('completed');
        kit.store.markRouteHealthy('groq:remote-a');
        kit.store.markRouteHealthy('groq:remote-b');
      }
      expect(failed.length).toBeGreaterThanOrEqual(6);
      const local = kit.model.chatRequests().filter((request) => request.body.model === 'marvessol-local').at(-1)!;
      const texts = textOf(local);
      for (const task of tasks) expect(occurrences(texts, task)).toBe(1);
      expect(occurrences(texts, ATTACHMENT_MARK)).toBe(1);
      expect(occurrences(texts, 'provider failure')).toBe(0);
      // Three tasks: three user turns and the two answers before the last.
      expect(local.body.messages!.filter((m) => m.role === 'user')).toHaveLength(3);
    } finally {
      routes.mockRestore();
      allowlisted.mockRestore();
      kit.model.setDefault({ text: 'OK' });
    }
  }, 240_000);
});
