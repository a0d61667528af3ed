import type { ReactNode } from 'react';
import type { ComposerToolsInput } from '../workspace/workspace-types';
import type { WelcomeSlots } from '../welcome/welcome-screen';
import { ModelSelector } from './model-selector';

// The model selector in the shape the two composers take it: the welcome
// screen shows and saves the default free selection, a chat's composer its
// own, locked while the chat's run works.

export const welcomeModelSelector: NonNullable<WelcomeSlots['modelSelector']> = (input) => (
  <ModelSelector mode={input.mode} accountConnected={input.accountConnected} disabled={input.disabled} onChange={input.onChange} />
);

export function composerModelSelector(input: ComposerToolsInput): ReactNode {
  return (
    <ModelSelector
      chatId={input.chatId}
      mode={input.aiMode}
      accountConnected={input.accountConnected}
      disabled={input.disabled || input.working}
      onChange={input.onAiModeChange}
      actualModel={input.actualModel}
      usingCredits={input.usingCredits}
    />
  );
}
