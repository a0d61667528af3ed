import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { cooldownMs, LOCAL_ROUTE_ID } from '../../main/orchestrator/run-failures';
import { verificationSummary } from '../../main/tools/project-verification';
import type { FakeTurnSource } from '../fake-model-server';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';
import { permissionOf } from '../../shared/agent-events';
import { until } from '../until';

let kit: RunKit;
useRunKit((started) => (kit = started));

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
    const final = kit.finalMessage(run);
    expect(final).toMatchObject({ role: 'assistant', content: 'All done', phase: 'final' });
    const usage = kit.store.recentUsage(5).find((row) => row.provider === LOCAL_ROUTE_ID && !row.errorCode);
    expect(usage).toMatchObject({ requestedModel: 'marvessol-local', outputTokens: 7, freeOnly: true });
    // The engine kept the session for the chat's next run.
    expect(kit.store.getProject(project.id).opencodeSessionId).toMatch(/^ses_/);
  }, 60_000);

  it('stores a reply sent through the communicate tool as a reply message and answers the model', async () => {
    const project = kit.createProject('Replies');
    kit.model.scriptNext([
      { toolCalls: [{ name: 'marvessol_communicate', arguments: { message_id: 'note-1', kind: 'reply', text: 'The answer is 42.' } }] },
      (request) => ({ text: kit.model.lastMessageText(request).includes('taskContinues') ? 'Reply delivered' : 'No result' }),
    ]);
    const run = await kit.send(project.id, 'What is the answer?');
    expect(run.status).toBe('completed');
    const messages = kit.store.listMessages(project.id, run.chatId);
    expect(messages.find((message) => message.id === `${run.id}:reply:communication:note-1`)).toMatchObject({
      content: 'The answer is 42.',
      phase: 'reply',
    });
    expect(kit.finalMessage(run)?.content).toBe('Reply delivered');
  }, 60_000);

  it('parks the run on an engine question and resumes it with the answer', async () => {
    const project = kit.createProject('Questions');
    const question: FakeTurnSource = {
      toolCalls: [
        {
          name: 'question',
          arguments: { questions: [{ question: 'Which colour?', header: 'Colour', options: [{ label: 'Red', description: 'warm' }, { label: 'Blue', description: 'cold' }] }] },
        },
      ],
    };
    kit.model.scriptNext([question, (request) => ({ text: kit.model.lastMessageText(request).includes('Red') ? 'Painted it red' : 'Unclear' })]);
    const parked = await kit.send(project.id, 'Paint the page');
    expect(parked.status).toBe('waiting_input');
    expect(kit.store.getProject(project.id).status).toBe('waiting_input');
    const [pending] = kit.orchestrator.listQuestions(project.id, parked.chatId);
    expect(pending.questions[0].question).toBe('Which colour?');
    const messages = kit.store.listMessages(project.id, parked.chatId);
    expect(messages.find((message) => message.id === `${parked.id}:question:${pending.id}`)).toMatchObject({ phase: 'question', content: 'Which colour?' });
    expect(messages.find((message) => message.id === `${parked.id}:waiting-input`)).toMatchObject({ phase: 'reply' });

    await kit.orchestrator.replyQuestion(project.id, parked.chatId, pending.id, [['Red']]);
    const resumed = await kit.waitForRun((run) => run.chatId === parked.chatId && run.id !== parked.id);
    expect(resumed.status).toBe('completed');
    expect(kit.finalMessage(resumed)?.content).toBe('Painted it red');
    expect(kit.orchestrator.listQuestions(project.id, parked.chatId)).toEqual([]);
  }, 60_000);
});

const manifest = (test: string) =>
  JSON.stringify({ name: 'site', version: '1.0.0', scripts: { build: 'node -e "process.exit(0)"', test } });

/** A turn that writes a file of the project, then a final answer. */
function editThenAnswer(projectPath: string, answer: string): FakeTurnSource[] {
  return [
    { toolCalls: [{ name: 'write', arguments: { filePath: path.join(projectPath, 'src', 'index.js'), content: `console.log(${JSON.stringify(answer)});\n` } }] },
    { text: answer },
  ];
}

describe('project checks after a run that changed an npm project', () => {
  it('runs build and test without a card in balanced mode and summarises them before finishing', async () => {
    const project = kit.createProject('Balanced', { 'package.json': manifest('node -e "process.exit(0)"') });
    kit.model.scriptNext(editThenAnswer(project.path, 'Built the site'));
    const run = await kit.send(project.id, 'Build the site');
    expect(run.status).toBe('completed');
    expect(fs.existsSync(path.join(project.path, 'src', 'index.js'))).toBe(true);
    expect(kit.events.some((event) => event.projectId === project.id && permissionOf(event)?.permissionType === 'project_checks')).toBe(false);
    const report = kit.verifier.readVerification(kit.store.getProject(project.id));
    expect(report.checks.map((check) => [check.name, check.status])).toEqual([
      ['build', 'passed'],
      ['typecheck', 'not_run'],
      ['test', 'passed'],
      ['preview', 'passed'],
    ]);
    expect(run.steps[2]).toMatchObject({ status: 'completed', detail: verificationSummary({ ...report, stale: false }, 'en') });
    expect(kit.logsOf(run.id)).toEqual(expect.arrayContaining(['build: npm run build', 'build: passed', 'test: passed']));
    const final = kit.finalMessage(run);
    expect(final).toMatchObject({ content: 'Built the site', phase: 'final', verification: run.steps[2].detail });
  }, 60_000);

  it('asks with the approval card in cautious mode; follow-ups sent meanwhile run afterwards in order, each once', async () => {
    await kit.orchestrator.setAutonomyMode('cautious');
    try {
      const project = kit.createProject('Cautious', { 'package.json': manifest('node -e "process.exit(0)"') });
      kit.model.scriptNext([...editThenAnswer(project.path, 'First done'), { text: 'Second done' }, { text: 'Third done' }]);
      const chatId = kit.store.getProject(project.id).activeChatId;
      await kit.orchestrator.sendChatMessage(project.id, chatId, 'Build it carefully', randomUUID());
      const card = await until(() => kit.events.find((event) => event.projectId === project.id && permissionOf(event)?.permissionType === 'project_checks'));
      expect(permissionOf(card)).toMatchObject({ title: 'Run project checks', patterns: ['npm run build', 'npm run test'], allowAlways: false });
      await kit.orchestrator.sendChatMessage(project.id, chatId, 'Second request', randomUUID());
      await kit.orchestrator.sendChatMessage(project.id, chatId, 'Third request', randomUUID());
      await kit.orchestrator.replyPermission(project.id, permissionOf(card)!.id, 'task');
      const first = await kit.waitForRun((run) => run.chatId === chatId && run.prompt === 'Build it carefully');
      expect(first.status).toBe('completed');
      // The first queued message starts the next run; that run takes the other as its follow-up.
      const second = await kit.waitForRun((run) => run.chatId === chatId && run.prompt === 'Second request');
      expect(second.status).toBe('completed');
      await until(() => (kit.orchestrator.activeRun(project.id) ? undefined : true));
      const sessionId = kit.store.getProject(project.id).opencodeSessionId!;
      const userTexts = kit.model
        .chatRequests(sessionId)
        .at(-1)!
        .body.messages!.filter((message) => message.role === 'user')
        .map((message) => JSON.stringify(message.content));
      const count = (text: string) => userTexts.filter((content) => content.includes(text)).length;
      expect([count('Build it carefully'), count('Second request'), count('Third request')]).toEqual([1, 1, 1]);
      expect(userTexts.findIndex((t) => t.includes('Second request'))).toBeLessThan(userTexts.findIndex((t) => t.includes('Third request')));
      const deliveries = kit.store.listMessages(project.id, chatId).filter((message) => message.role === 'user').map((message) => message.delivery);
      expect(deliveries).toEqual(['delivered', 'delivered', 'delivered']);
    } finally {
      await kit.orchestrator.setAutonomyMode('balanced');
    }
  }, 90_000);

  it('fails the run with quality_validation_failed when a check fails, the summary before the answer', async () => {
    const project = kit.createProject('Failing', { 'package.json': manifest('node -e "process.exit(3)"') });
    kit.model.scriptNext(editThenAnswer(project.path, 'Looks fine'));
    const run = await kit.send(project.id, 'Build and test it');
    expect(run).toMatchObject({ status: 'failed', errorCode: 'quality_validation_failed' });
    expect(run.errorMessage).toContain('failed');
    expect(run.steps[2].status).toBe('failed');
    const final = kit.finalMessage(run);
    expect(final?.content).toBe(`${run.errorMessage}\n\nLooks fine`);
    expect(kit.store.getProject(project.id).status).toBe('error');
  }, 60_000);
});

describe('a failing only route', () => {
  it('cools the route down and fails the run with FREE_AI_UNAVAILABLE', async () => {
    const project = kit.createProject('Broken');
    kit.model.scriptNext([{ streamError: { message: 'model exploded' } }]);
    const before = Date.now();
    try {
      const run = await kit.send(project.id, 'Try anyway');
      expect(run).toMatchObject({ status: 'failed', errorCode: 'no_free_model_available', errorMessage: 'FREE_AI_UNAVAILABLE' });
      const state = kit.store.getFreeRouteStates().find((route) => route.routeId === LOCAL_ROUTE_ID)!;
      const until = Date.parse(state.unavailableUntil!);
      const cooldown = cooldownMs(state.lastError!);
      expect(until).toBeGreaterThanOrEqual(before + cooldown);
      expect(until).toBeLessThanOrEqual(Date.now() + cooldown);
      const usage = kit.store.recentUsage(10).find((row) => row.provider === LOCAL_ROUTE_ID && row.errorCode);
      expect(usage?.errorCode).toBe(state.lastError);
      expect(kit.store.listMessages(project.id, run.chatId).at(-1)).toMatchObject({ role: 'assistant', content: 'FREE_AI_UNAVAILABLE' });
    } finally {
      kit.store.markRouteHealthy(LOCAL_ROUTE_ID);
    }
  }, 60_000);
});
