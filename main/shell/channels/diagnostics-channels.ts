// Start-up, the terms, the desktop companion and the diagnostics.

import type { LegalAcceptanceInput } from '../../../shared/ipc-records';
import { LEGAL_POLICY_MISMATCH } from '../legal-policy';
import { args, argsOr, fields, id, none, nullable, text } from '../channel-arguments';
import { completeRunEvent } from '../../orchestrator/run-events';
import type { ChannelHandles, ChannelServices } from './channel-kit';
import { CodedError } from '../../../shared/errors';

export function registerDiagnosticsChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { runtime, paths, store, tools, orchestrator, localModel, account, updates } = services;
  handle.open('bootstrap', none, () => ({
    pendingPermissionEvents: tools.pendingPermissionEvents().map((draft) => completeRunEvent(store, draft)),
    projects: store.listProjects(),
    chats: store.listAllChats(),
    settings: orchestrator.settings(),
    freeProviders: orchestrator.providerConnections(),
    localModel: localModel.state(),
    diagnostics: runtime.diagnostics(paths.projectsRoot, paths.databasePath),
    account: account.state(),
    update: updates.state(),
    legal: runtime.legal.currentLegalState(),
  }));
  handle.open('legal:accept', argsOr(() => new CodedError(LEGAL_POLICY_MISMATCH, 'LEGAL_POLICY_MISMATCH'), fields<LegalAcceptanceInput>({ policyId: text, sha256: text })), (_sender, input) =>
    runtime.legal.accept(input),
  );
  handle.open('legal:decline', none, () => {
    void runtime.requestQuit();
  });
  handle.open('desktop:view-chat', args(nullable(id)), (_sender, chatId) => {
    if (chatId !== undefined && chatId !== null) store.getChat(chatId);
    runtime.services.desktop?.viewChat(chatId ?? undefined);
  });
  handle.open('diagnostics', none, () => runtime.diagnostics(paths.projectsRoot, paths.databasePath));
}
