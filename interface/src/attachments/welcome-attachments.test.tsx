// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AccountState } from '../bridge/marvessol-bridge';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { resetUpdateBlockers } from '../state/update-readiness';
import { WelcomeScreen } from '../welcome/welcome-screen';
import { welcomeAttachmentSlots } from './attachment-slots';
import { useAttachments } from './use-attachments';

/**
 * Runs the welcome screen with the real attachment hook and slots against a fake bridge, following
 * one file from the menu to the submitted task. The bridge's record becomes a chip, and its id is
 * what the submit callback receives.
 */
const account: AccountState = { status: 'connected', user: { id: 'u', displayName: 'Luz', email: '' }, credits: null, creditsReserved: 0, error: null };
let fake: FakeBridge;

beforeEach(() => {
  fake = new FakeBridge();
  window.marvessol = fake.bridge;
  setLocale('en');
});

afterEach(() => {
  cleanup();
  delete window.marvessol;
  resetUpdateBlockers();
});

it('the welcome card picks files without a chat, shows them as chips and starts the task with their ids', async () => {
  const onSubmit = vi.fn();
  fake.answer('pickAttachments', [{ id: 'att-1', name: 'brief.pdf', mime: 'application/pdf', size: 3000 }]);
  render(
    <WelcomeScreen
      onSubmit={onSubmit}
      busy={false}
      preparationStartedAt={null}
      account={account}
      onConnectAccount={() => undefined}
      projects={[]}
      projectId={null}
      onProjectChange={() => undefined}
      useAttachments={useAttachments}
      slots={welcomeAttachmentSlots}
    />,
  );
  // The menu has to be open and rendered before its entry can be looked up, hence two separate
  // acts.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('menuitem', { name: /^Attach files/ }));
  });
  // One call whose only argument is undefined: no chat exists yet for the file to belong to.
  expect(fake.callsOf('pickAttachments')).toEqual([[undefined]]);
  // 3000 / 1024 is about 2.93, which the size text rounds up to 3 KB.
  expect(screen.getByRole('list', { name: 'Attached files' }).textContent).toContain('brief.pdf3 KB');
  fireEvent.click(document.querySelector('.prompt-card button[type="submit"]') as HTMLButtonElement);
  // Nothing was typed, so the message is a fixed sentence that stands in for the missing text.
  expect(onSubmit).toHaveBeenCalledWith('Review the attached files.', 'free', ['att-1']);
});
