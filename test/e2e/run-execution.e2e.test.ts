import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_ROUTE_ID } from '../../main/orchestrator/run-failures';
import { startRunKit, type RunKit } from './run-kit';

let kit: RunKit;
beforeAll(async () => {
  kit = await startRunKit();
}, 30_000);
afterAll(async () => {
  await kit?.cleanup();
}, 30_000);

const STEP_LABELS = ['Conectando con la IA', 'Respondiendo', 'Comprobando cambios', 'Mostrando resultado', 'Finalizando'];

describe('a chat message carried out by the real engine', () => {
  it('completes on the local route with the five steps, the route log, the final message and usage', async () => {
    const project = kit.createProject('Answers');
    kit.model.scriptNext([{ text: ['All ', 'done'], usage: { input: 50, output: 7 } }]);
    const run = await kit.send(project.id, 'Say something');
    expect(run.status).toBe('completed');
    expect(run.steps.map((step) => step.label)).toEqual(STEP_LABELS);
    expect(run.steps.map((step) => step.status)).toEqual(['completed', 'completed', 'completed', 'completed', 'completed']);
    expect(run.routeId).toBe(LOCAL_ROUTE_ID);
    expect(kit.logsOf(run.id)).toContain('FREE_AI_LOCAL_FALLBACK');
    const final = kit.store.listMessages(project.id, run.chatId).find((message) => message.id === `${run.id}:final`);
    expect(final).toMatchObject({ role: 'assistant', content: 'All done', phase: 'final' });
    const usage = kit.store.recentUsage(5).find((row) => row.provider === LOCAL_ROUTE_ID && !row.errorCode);
    expect(usage).toMatchObject({ requestedModel: 'marvessol-local', outputTokens: 7, freeOnly: true });
    // The engine kept the session for the chat's next run.
    expect(kit.store.getProject(project.id).opencodeSessionId).toMatch(/^ses_/);
  }, 60_000);
});
