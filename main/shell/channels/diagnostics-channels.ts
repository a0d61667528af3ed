// Start-up, the terms, the desktop companion and the diagnostics.

import type { LegalAcceptanceInput } from '../../../shared/ipc-records';
import { LEGAL_POLICY_MISMATCH } from '../legal-policy';
import { args, argsOr, count, fields, id, none, nullable, optional, text } from '../channel-arguments';
import { completeRunEvent } from '../../orchestrator/run-events';
import type { ChannelHandles, ChannelServices } from './channel-kit';
import { CodedError } from '../../../shared/errors';
import { probeCommandSandboxEarly } from '../../platform/sandbox/command-sandbox';

/**
 * Builds the kept listing ahead of the window's pages, in slices between
 * which the window's other requests are answered; a store closed meanwhile
 * has nothing to keep.
 */
function keepListing(store: ChannelServices['store']): Promise<void> {
  // The next listing reads the tables and says what failed.
  return store.keepListing().catch(() => undefined);
}

export function registerDiagnosticsChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { runtime, paths, store, tools, orchestrator, localModel, account, updates } = services;
  // With `firstChats` the answer carries that many chats of the listing and
  // the window asks for the rest in pages ("chats:page"), so a start with a
  // long history does not serialise every chat before the first screen.
  handle.open('bootstrap', args(optional(count)), async (_sender, firstChats) => {
    // The sandbox's probe began with the start and ran beside it; its verdict is part of the diagnostics.
    await probeCommandSandboxEarly();
    const listed = firstChats === undefined ? undefined : store.firstListedChats(firstChats);
    const chats = listed?.chats ?? store.listAllChats();
    const answer = {
      pendingPermissionEvents: tools.pendingPermissionEvents().map((draft) => completeRunEvent(store, draft)),
      projects: store.listProjects(),
      chats,
      chatsTotal: listed?.total ?? chats.length,
      settings: orchestrator.settings(),
      freeProviders: orchestrator.providerConnections(),
      localModel: localModel.state(),
      diagnostics: runtime.diagnostics(paths.projectsRoot, paths.databasePath),
      account: account.state(),
      update: updates.state(),
      legal: runtime.legal.currentLegalState(),
    };
    // What the first screen does not need starts once this answer has gone out;
    // the whole listing is kept from then on (the pages of the rest read it).
    runtime.snapshotServed?.();
    if (listed) setImmediate(() => void keepListing(store));
    return answer;
  });
  // A page waits for the kept listing being built rather than reading every chat itself.
  handle.open('chats:page', args(count, count), async (_sender, offset, limit) => {
    await keepListing(store);
    return store.listAllChats().slice(offset, offset + limit);
  });
  handle.open('legal:accept', argsOr(() => new CodedError(LEGAL_POLICY_MISMATCH, 'LEGAL_POLICY_MISMATCH'), fields<LegalAcceptanceInput>({ policyId: text, sha256: text })), (_sender, input) =>
    runtime.legal.accept(input),
  );
  handle.open('legal:decline', none, () => {
    void runtime.requestQuit();
  });
  // The chat in view holds its project's engine, and a stopped one is started
  // for it (as when its composer takes the focus), so the next message finds it running.
  handle.open('desktop:view-chat', args(nullable(id)), (_sender, chatId) => {
    const chat = chatId !== undefined && chatId !== null ? store.getChat(chatId) : undefined;
    runtime.services.desktop?.viewChat(chatId ?? undefined);
    if (chat) void orchestrator.prepareEngine(chat.projectId, chat.id);
  });
  handle.open('chat:prepare-engine', args(id, id), (_sender, projectId, chatId) => {
    void orchestrator.prepareEngine(projectId, chatId);
  });
  handle.open('diagnostics', none, () => runtime.diagnostics(paths.projectsRoot, paths.databasePath));
}
