import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { AccountServiceClient } from '../../main/providers/marvessol-account';
import { LOCAL_ROUTE_ID } from '../../main/orchestrator/run-failures';
import type { FakeModelRequest, FakeTurn } from '../fake-model-server';
import { fakeServiceAccount } from '../fakes/marvessol-account-kit';
import { FAKE_MANAGED_MODEL, startFakeMarvessolService, type FakeMarvessolService } from '../fakes/marvessol-service';
import { WAIT } from '../wait';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';
import { permissionOf } from '../../shared/agent-events';

// The credits route end to end: the real account client signed in to the
// fake service, the real engine behind the loopback relay, the service's AI
// gateway answering from the fake model server.

let kit: RunKit;
let service: FakeMarvessolService;
let account: AccountServiceClient;

useRunKit(
  (started) => (kit = started),
  {
    account: async ({ store, userData, model }) => {
      service = await startFakeMarvessolService({ aiUpstream: model.baseURL });
      account = fakeServiceAccount(service, { store, userData });
      return account;
    },
  },
);

afterAll(async () => {
  await service?.close();
});

/** Answers the managed model with `paid` and the local model with `local`. */
function answerByModel(paid: FakeTurn, local: FakeTurn): void {
  kit.model.setDefault((request: FakeModelRequest) => (request.body.model === FAKE_MANAGED_MODEL ? paid : local));
}

const gatewayRoute = 'agent/ai/gateway/v1/chat/completions';

describe('the credits route', () => {
  it('runs a managed chat through the relay and the service gateway, then revokes the ticket and reloads the balance', async () => {
    await account.connect();
    const project = kit.createProject('Paid');
    kit.store.setChatAiMode(kit.store.getProject(project.id).activeChatId, 'marvessol');
    answerByModel({ text: 'Paid answer' }, { text: 'Local answer' });
    const creditsBefore = service.requestsTo('credits').length;
    try {
      const run = await kit.send(project.id, 'Write a haiku');
      expect(run).toMatchObject({ status: 'completed', routeId: 'managed:credits', fundingMode: 'credits' });
      expect(kit.finalMessage(run)?.content).toBe('Paid answer');
    } finally {
      kit.model.setDefault({ text: 'OK' });
    }
    const [session] = service.requestsTo('agent/ai/sessions');
    expect(session.proof).toBe('valid');
    const gateway = service.requestsTo(gatewayRoute);
    expect(gateway.length).toBeGreaterThan(0);
    const ticket = [...service.state.aiSessions.values()][0].ticket;
    for (const request of gateway) expect(request.headers.authorization).toBe(`Bearer ${ticket}`);
    // The engine saw only the relay's own token.
    expect(JSON.stringify(kit.model.requests.map((request) => request.headers))).not.toContain(ticket);
    await vi.waitFor(() => expect([...service.state.aiSessions.values()].every((ai) => ai.revoked)).toBe(true), WAIT);
    await vi.waitFor(() => expect(service.requestsTo('credits').length).toBeGreaterThan(creditsBefore), WAIT);
  }, 90_000);

  it.each([
    ['continues a free chat on credits only after "Continue with credits"', 'task', 'completed'],
    ['stops a free chat without spending after a refusal', 'reject', 'stopped'],
  ] as const)('%s', async (_case, decision, status) => {
    if (account.state().status !== 'connected') await account.connect();
    kit.store.saveSetting('agent.credits_fallback', 'enabled');
    const project = kit.createProject(`Fallback ${decision}`);
    const chatId = kit.store.getProject(project.id).activeChatId;
    answerByModel({ text: 'Rescued on credits' }, { streamError: { message: 'local model down' } });
    const sessionsBefore = service.requestsTo('agent/ai/sessions').length;
    try {
      await kit.orchestrator.sendChatMessage(project.id, chatId, 'Fix the page', randomUUID());
      const consent = await vi.waitFor(() => {
        const event = kit.events.find((item) => item.projectId === project.id && permissionOf(item)?.permissionType === 'marvessol_credit_fallback');
        expect(event).toBeDefined();
        return event!;
      }, WAIT);
      expect(permissionOf(consent)).toMatchObject({ allowAlways: false, risk: 'credit_spend' });
      expect(service.requestsTo('agent/ai/sessions')).toHaveLength(sessionsBefore);
      await kit.orchestrator.replyPermission(project.id, permissionOf(consent)!.id, decision);
      const run = await kit.waitForRun((candidate) => candidate.chatId === chatId && candidate.prompt === 'Fix the page');
      expect(run.status).toBe(status);
      if (decision === 'task') {
        expect(run).toMatchObject({ routeId: 'managed:credits', fundingMode: 'credits' });
        expect(kit.logsOf(run.id)).toContain('CREDIT_FALLBACK_ACTIVE');
        expect(kit.finalMessage(run)?.content).toBe('Rescued on credits');
        expect(service.requestsTo('agent/ai/sessions').length).toBeGreaterThan(sessionsBefore);
      } else {
        expect(service.requestsTo('agent/ai/sessions')).toHaveLength(sessionsBefore);
      }
    } finally {
      kit.model.setDefault({ text: 'OK' });
      kit.store.markRouteHealthy(LOCAL_ROUTE_ID);
    }
  }, 90_000);
});
