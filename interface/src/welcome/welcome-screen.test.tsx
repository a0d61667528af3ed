// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentRecord } from '../../../shared/records';
import type { AccountState } from '../bridge/marvessol-bridge';
import { setLocale } from '../copy/interface-locale';
import { isUpdateUiBusy, resetUpdateBlockers } from '../state/update-readiness';
import { preparationStage } from './preparation-heartbeat';
import { WelcomeScreen, mentionsVideo, type StagedAttachments, type WelcomeScreenProps } from './welcome-screen';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setLocale('en');
  resetUpdateBlockers();
});

const disconnected: AccountState = { status: 'disconnected', user: null, credits: null, creditsReserved: 0, error: null };
const connected: AccountState = { ...disconnected, status: 'connected', user: { id: 'u', displayName: 'Luz', email: '' } };

function staged(items: AttachmentRecord[]): () => StagedAttachments {
  const noop = () => undefined;
  return () => ({ items, busy: false, dragging: false, error: null, pick: noop, remove: noop, clear: noop, handlers: { onPaste: noop, onDragOver: noop, onDragLeave: noop, onDrop: noop } });
}

function renderWelcome(overrides: Partial<WelcomeScreenProps> = {}) {
  const props: WelcomeScreenProps = {
    onSubmit: vi.fn(),
    busy: false,
    preparationStartedAt: null,
    account: connected,
    onConnectAccount: vi.fn(),
    projects: [],
    projectId: null,
    onProjectChange: vi.fn(),
    ...overrides,
  };
  const view = render(<WelcomeScreen {...props} />);
  const field = screen.getByRole('textbox') as HTMLTextAreaElement;
  const start = document.querySelector('.prompt-card button[type="submit"]') as HTMLButtonElement;
  return { props, view, field, start };
}

describe('WelcomeScreen', () => {
  it('Enter in an empty field starts nothing; with text it starts the task', () => {
    const { props, field, start } = renderWelcome();
    expect(document.activeElement).toBe(field);
    expect(start.disabled).toBe(true);
    expect(fireEvent.keyDown(field, { key: 'Enter' })).toBe(false);
    expect(props.onSubmit).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  Build a shop  ' } });
    expect(isUpdateUiBusy()).toBe(true);
    fireEvent.keyDown(field, { key: 'Enter', repeat: true });
    expect(props.onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onSubmit).toHaveBeenCalledWith('Build a shop', 'free', []);
    expect(field.value).toBe('  Build a shop  ');
  });

  it('starts with a staged file and no words, sending its id', () => {
    const file: AttachmentRecord = { id: 'a1', name: 'plan.pdf', mime: 'application/pdf', size: 10 } as AttachmentRecord;
    const { props, field } = renderWelcome({ useAttachments: staged([file]) });
    expect(field.form?.getAttribute('data-has-attachments')).toBe('true');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onSubmit).toHaveBeenCalledWith('Review the attached files.', 'free', ['a1']);
    expect(screen.getByText('plan.pdf')).toBeTruthy();
  });

  it('replaces the typed text with an example and does not start', () => {
    const { props, field } = renderWelcome();
    fireEvent.change(field, { target: { value: 'mine' } });
    fireEvent.click(screen.getByRole('button', { name: 'Build a task app with priorities, filters and local storage' }));
    expect(field.value).toBe('Build a task app with priorities, filters and local storage');
    // The field has the focus, so a paste goes into it.
    expect(document.activeElement).toBe(field);
    expect(props.onSubmit).not.toHaveBeenCalled();
  });

  it('shows the connecting hero disabled and hides it once connected', () => {
    const { view } = renderWelcome({ account: { ...disconnected, status: 'connecting' } });
    const hero = document.querySelector('.account-hero') as HTMLButtonElement;
    expect(hero.disabled).toBe(true);
    expect(hero.textContent).toContain('Finish signing in through your browser');
    expect(hero.textContent).toContain('Waiting…');
    view.rerender(
      <WelcomeScreen onSubmit={vi.fn()} busy={false} preparationStartedAt={null} account={connected} onConnectAccount={vi.fn()} projects={[]} projectId={null} onProjectChange={vi.fn()} />,
    );
    expect(document.querySelector('.account-hero')).toBeNull();
  });

  it('choosing the managed AI without an account starts the sign-in, and so does Start', () => {
    const onConnectAccount = vi.fn();
    let choose: (mode: 'marvessol' | 'free') => void = () => undefined;
    const { props, field } = renderWelcome({
      account: disconnected,
      onConnectAccount,
      slots: {
        modelSelector: ({ mode, onChange }) => {
          choose = onChange;
          return <span data-testid="mode">{mode}</span>;
        },
      },
    });
    act(() => choose('marvessol'));
    expect(screen.getByTestId('mode').textContent).toBe('marvessol');
    expect(onConnectAccount).toHaveBeenCalledTimes(1);
    fireEvent.change(field, { target: { value: 'Make a video' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    expect(onConnectAccount).toHaveBeenCalledTimes(2);
    expect(props.onSubmit).not.toHaveBeenCalled();
  });

  it('while busy reads Preparing… and shows the heartbeat for the text still in the field', () => {
    vi.useFakeTimers({ now: 100_000 });
    const { field, view } = renderWelcome();
    fireEvent.change(field, { target: { value: 'Un vídeo sobre Marte' } });
    view.rerender(
      <WelcomeScreen onSubmit={vi.fn()} busy preparationStartedAt={100_000 - 12_000} account={connected} onConnectAccount={vi.fn()} projects={[]} projectId={null} onProjectChange={vi.fn()} />,
    );
    expect((screen.getByRole('button', { name: 'Preparing…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toContain('Preparing the script and storyboard');
    act(() => {
      vi.advanceTimersByTime(18_000);
    });
    expect(screen.getByRole('status').textContent).toContain('Calculating scenes and the exact cost');
  });

  it('its own goal toggle sends the text as a goal, and its AI choice carries the mode', () => {
    const { props, field } = renderWelcome();
    const toggle = document.querySelector('.composer-goal') as HTMLButtonElement;
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe('Outcome, constraints and verifiable completion criteria');
    fireEvent.change(screen.getByRole('combobox', { name: 'Free AI' }), { target: { value: 'marvessol' } });
    fireEvent.change(field, { target: { value: 'Ship the shop' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onSubmit).toHaveBeenCalledWith('/goal Ship the shop', 'marvessol', []);
  });

  it('disables the project picker while busy', () => {
    renderWelcome({ busy: true });
    expect((screen.getByRole('combobox', { name: 'Link to a project' }) as HTMLSelectElement).disabled).toBe(true);
  });
});

describe('welcome rules', () => {
  it.each([
    ['Crea un vídeo sobre Marte', true],
    ['Haz vídeos para mi tienda', false],
    ['A short for TikTok', true],
    ['A VIDEO intro', true],
    ['videojuego de naves', false],
    ['un documental_x', false],
  ])('%j asks for a video: %s', (text, video) => {
    expect(mentionsVideo(text)).toBe(video);
  });

  it.each([
    [0, false, 'Entendiendo tu petición'],
    [3, false, 'Entendiendo tu petición'],
    [4, false, 'Comprobando tus recursos y preferencias'],
    [11, true, 'Comprobando tus recursos y preferencias'],
    [12, false, 'Preparando el proyecto'],
    [12, true, 'Preparando el guion y el storyboard'],
    [30, false, 'Organizando la tarea'],
    [30, true, 'Calculando escenas y coste exacto'],
  ])('after %d s (video %s) the stage is %s', (seconds, video, stage) => {
    expect(preparationStage(seconds, video)).toBe(stage);
  });
});
