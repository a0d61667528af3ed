// The interface in a real Chromium over a run kit's project whose agent has
// planned a video: the window opens on the project's chat as the main
// process would show it (its records and the waiting proposal come from the
// kit's store and events), and the dialog's answers and revisions go to the
// kit's real orchestrator.
import { vi } from 'vitest';
import type { Browser } from 'playwright-core';
import type { AgentEvent } from '../../shared/agent-events';
import { permissionOf } from '../../shared/agent-events';
import type { LocaleCode } from '../../shared/locales';
import type { PermissionRequest } from '../../shared/permission-request';
import type { VideoQuote } from '../../shared/video-records';
import { openInterface, type OpenedInterface } from '../interface/browser';
import { defaultSnapshot, FakeBridge } from '../interface/fake-bridge';
import type { RunKit } from './run-kit';

export interface ProposalWindow {
  opened: OpenedInterface;
  permission: PermissionRequest & { videoQuote: VideoQuote };
  /** Everything the open proposal dialog says, its labels and list choices included. */
  said(): Promise<string>;
  /** Delivers to the page the kit's events since the window opened (or since the last call), as the main process sends them. */
  relay(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The proposal is asked only after the engine has started, the agent's first
 * turn and the storyboard's planning (on a busy machine, with the local model
 * started first, that takes minutes).
 */
const PROPOSAL_WAIT = { timeout: 240_000, interval: 50 } as const;

/** The event of the proposal the project's agent is waiting on; waits for it to be asked. */
export async function waitForProposal(kit: RunKit, projectId: string): Promise<AgentEvent> {
  return vi.waitFor(() => {
    const found = kit.events.filter((event) => event.projectId === projectId && permissionOf(event)?.videoQuote).at(-1);
    if (!found) {
      // What the project's run was doing meanwhile.
      const lines = kit.events.filter((event) => event.projectId === projectId && event.log !== undefined).map((event) => `${event.run.status}: ${event.log}`);
      throw new Error(`no video proposal yet (${lines.slice(-12).join(' | ') || 'no run line'})`);
    }
    return found;
  }, PROPOSAL_WAIT);
}

export async function openProposalWindow(browser: Browser, kit: RunKit, projectId: string, locale: LocaleCode): Promise<ProposalWindow> {
  const event = await waitForProposal(kit, projectId);
  const permission = permissionOf(event) as PermissionRequest & { videoQuote: VideoQuote };
  const snapshot = defaultSnapshot();
  snapshot.settings = { ...snapshot.settings, uiLocale: locale };
  snapshot.projects = [kit.store.getProject(projectId)];
  snapshot.chats = kit.store.listChats(projectId);
  snapshot.pendingPermissionEvents = [event];
  const view = () => {
    const project = kit.store.getProject(projectId);
    const chats = kit.store.listChats(projectId);
    const chat = chats.find((candidate) => candidate.id === project.activeChatId) ?? chats[0];
    return { project, chat, chats, messages: kit.store.listMessages(projectId, chat.id), run: kit.store.getLatestRun(projectId) ?? null };
  };
  const fake = new FakeBridge(snapshot)
    .answer('bootstrap', () => snapshot)
    .answer('getProject', view)
    .answer('listAgentQuestions', [])
    .answer('getAgentQuestionDraft', null)
    .answer('getGoal', null)
    .answer('answerVideoProposal', (project, permissionId, quoteId) => kit.orchestrator.answerVideoProposal(project, permissionId, quoteId))
    .answer('reviseVideoQuote', (input) => kit.orchestrator.reviseVideoQuote(input));
  let relayed = kit.events.length;
  const opened = await openInterface(browser, { bridge: fake, viewport: { width: 1100, height: 760 } });
  await opened.page.waitForSelector('.workspace .message.user');
  const dialog = opened.page.locator('.video-quote-dialog');
  await dialog.waitFor();
  return {
    opened,
    permission,
    said: () =>
      dialog.evaluate((node) => {
        const labels = [...node.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label') ?? '');
        const options = [...node.querySelectorAll('option')].map((option) => option.textContent ?? '');
        return [(node as HTMLElement).innerText, ...labels, ...options].join('\n');
      }),
    relay: async () => {
      const events = kit.events.slice(relayed);
      relayed += events.length;
      for (const next of events) await fake.emit('onAgentEvent', next);
    },
    close: () => opened.close(),
  };
}
