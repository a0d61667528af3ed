// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FreeModelCatalog } from '../../../shared/agent-settings';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { FreeModelSelect, FreeModelSettings, FreeReasoningSelect, modelDefaultVariant, modelLabel, MODELS_CHANGED_EVENT, useFreeModelCatalog } from './free-model-choice';
import { freeCatalog, freeModel, managedSettings } from '../../../test/interface/model-fixtures';
import { ModelSelector, type ModelSelectorProps } from './model-selector';

let fake: FakeBridge;

beforeEach(() => {
  fake = new FakeBridge();
  fake.answer('getManagedModelSettings', managedSettings(['low', 'high'], 'low'));
  window.marvessol = fake.bridge;
});

afterEach(() => {
  cleanup();
  delete window.marvessol;
  setLocale('en');
  vi.useRealTimers();
});

function renderSelector(props: Partial<ModelSelectorProps> = {}) {
  const onChange = vi.fn();
  const all: ModelSelectorProps = { mode: 'free', disabled: false, accountConnected: true, onChange, chatId: 'chat-1', ...props };
  const view = render(<ModelSelector {...all} />);
  return { onChange, view, select: () => screen.getByRole('combobox', { name: 'Choose AI mode' }) as HTMLSelectElement };
}

const optionTexts = (select: HTMLSelectElement) => [...select.options].map((option) => option.textContent);

describe('the free reasoning level', () => {
  it.each([
    ['en', 'xhigh', 'ltr'],
    // The Arabic label starts with its own word: a select too narrow for it keeps that word, never the Latin level alone.
    ['ar', 'xhigh', 'rtl'],
    ['ar', null, 'rtl'],
  ] as const)('in %s with the level %s reads in the direction %s', (locale, variant, direction) => {
    setLocale(locale);
    render(<FreeReasoningSelect variant={variant} />);
    expect(document.querySelector('.free-reasoning-select option')?.getAttribute('dir')).toBe(direction);
  });
});

describe('catalogue rules', () => {
  const catalog = freeCatalog({ recommendedModel: 'alpha', models: [freeModel('alpha', { label: 'Alpha', defaultVariant: 'high' }), freeModel('beta', { available: false, defaultVariant: 'max' })] });
  it.each([
    [catalog, 'beta', false, 'BETA'],
    [catalog, 'gone/model', false, 'gone/model'],
    // The local model goes by its name, never by the engine's alias.
    [catalog, 'marvessol-local', false, 'Marvessol Local'],
    [null, 'marvessol-local', false, 'Marvessol Local'],
    [freeCatalog({ error: 'CATALOG_UNAVAILABLE' }), null, false, 'Catalogue unavailable'],
    [null, null, true, 'Catalogue unavailable'],
    [null, undefined, false, 'Checking the free model catalogue…'],
  ])('labels a model', (value: FreeModelCatalog | null, model, error, expected) => {
    expect(modelLabel(value, model, error)).toBe(expected);
  });

  it.each([
    ['auto', undefined, 'high'],
    ['beta', undefined, 'high'],
    ['alpha', 'beta', 'max'],
    ['alpha', 'unlisted', null],
  ])('the variant for %s (running %s) is %s', (selected, actual, expected) => {
    expect(modelDefaultVariant(catalog, selected, actual)).toBe(expected);
  });

  it('the settings select offers the saved model that the catalogue lost, and reports a choice with automatic reasoning', () => {
    const onChange = vi.fn();
    render(<FreeModelSelect catalog={null} value={{ model: 'gone/model', reasoning: 'auto' }} onChange={onChange} disabled={false} />);
    const select = screen.getByRole('combobox', { name: 'Free AI model' }) as HTMLSelectElement;
    expect(optionTexts(select)).toEqual(['Automatic — best available free AI (Checking the free model catalogue…)', 'gone/model · Saved model no longer in the catalogue']);
    fireEvent.change(select, { target: { value: 'auto' } });
    expect(onChange).toHaveBeenCalledWith({ model: 'auto', reasoning: 'auto' });
  });
});

describe('FreeModelSettings', () => {
  it('shows the recommended model and the check times when idle, the loading status and error when told', () => {
    const catalog = freeCatalog({ checkedAt: '2026-01-01T10:00:00.000Z', refreshAfter: '2026-01-01T10:30:00.000Z' });
    const refresh = vi.fn();
    const props = { catalog, value: { model: 'auto', reasoning: 'auto' }, onChange: vi.fn(), refresh };
    const view = render(<FreeModelSettings {...props} busy={false} error={false} />);
    expect(screen.getByRole('region', { name: 'Free AI model' })).toBeTruthy();
    expect(screen.getByText('Alpha', { selector: 'strong' })).toBeTruthy();
    expect(screen.getByText(/^Last checked: .* · Next refresh: /)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh catalogue' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('link', { name: 'OpenCode Zen ↗' }).getAttribute('rel')).toContain('noreferrer');

    view.rerender(<FreeModelSettings {...props} busy error />);
    expect(screen.getByRole('status').textContent).toBe('Checking the free model catalogue…');
    expect(screen.getByRole('alert').textContent).toContain('Could not refresh the catalogue');
    expect(screen.queryByText('Alpha', { selector: 'strong' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh catalogue' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('combobox', { name: 'Free AI model' })).toHaveProperty('disabled', true);
  });
});

describe('ModelSelector', () => {
  it('offers the managed AI, automatic and the catalogue, and shows the saved model that left it', async () => {
    fake.answer('listFreeModels', freeCatalog({ selectedModel: 'gone/model', effectiveModel: 'alpha', models: [freeModel('alpha', { label: 'Alpha' }), freeModel('beta', { label: 'Beta', available: false })] }));
    const { select } = renderSelector({ accountConnected: false });
    await waitFor(() => expect(select().value).toBe('gone/model'));
    expect(optionTexts(select())).toEqual([
      'Marvessol AI · Connect account',
      'Automatic (Alpha)',
      'gone/model · Saved model no longer in the catalogue',
      'Alpha · Recommended',
      'Beta · Temporarily unavailable',
    ]);
    expect([...select().options].map((option) => option.disabled)).toEqual([false, false, true, false, false]);
    // A select too narrow for the name still names it whole.
    expect(select().title).toBe(select().selectedOptions[0].textContent);
    expect(screen.getByRole('status').textContent).toBe('Running model: Alpha');
    expect(fake.callsOf('listFreeModels')).toEqual([[false, 'chat-1']]);
  });

  it('saves a free pick from a managed chat before switching it to free, and a failed save keeps it managed', async () => {
    fake.answer('listFreeModels', freeCatalog());
    fake.reject('selectFreeModel', 'MODEL_NOT_IN_CATALOG');
    const { select, onChange } = renderSelector({ mode: 'marvessol' });
    await waitFor(() => expect(select().options).toHaveLength(4));
    expect(screen.getByRole('combobox', { name: 'Marvessol AI reasoning' })).toBeTruthy();
    await act(async () => fireEvent.change(select(), { target: { value: 'beta' } }));
    expect(onChange).not.toHaveBeenCalled();
    expect(select().value).toBe('marvessol');
    expect(screen.queryByRole('alert')).toBeNull();

    fake.answer('selectFreeModel', freeCatalog({ selectedModel: 'beta', effectiveModel: 'beta' }));
    const changed = vi.fn();
    window.addEventListener(MODELS_CHANGED_EVENT, changed);
    await act(async () => fireEvent.change(select(), { target: { value: 'beta' } }));
    window.removeEventListener(MODELS_CHANGED_EVENT, changed);
    expect(fake.callsOf('selectFreeModel').at(-1)).toEqual(['beta', 'auto', 'chat-1']);
    expect(onChange).toHaveBeenCalledWith('free');
    expect(changed).toHaveBeenCalledTimes(1);
    fireEvent.change(select(), { target: { value: 'marvessol' } });
    expect(onChange).toHaveBeenLastCalledWith('marvessol');
  });

  it('on a credit fallback shows the managed AI, the running model with the fallback message and no free alerts', async () => {
    fake.answer('listFreeModels', freeCatalog({ error: 'CATALOG_UNAVAILABLE', effectiveModel: 'qwen/qwen3.8-27b:free' }));
    const { select } = renderSelector({ usingCredits: true, actualModel: 'managed/model-1', disabled: true });
    await waitFor(() => expect(fake.callsOf('listFreeModels')).toHaveLength(1));
    expect(select().value).toBe('marvessol');
    expect(select().disabled).toBe(true);
    const note = document.querySelector('.running-model') as HTMLElement;
    expect(note.textContent).toBe('Using credits · managed/model-1');
    expect(note.title).toContain('using credits with your permission');
    expect(screen.getByRole('combobox', { name: 'Marvessol AI reasoning' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('.free-model-advice')).toBeNull();
  });

  it('advises the managed AI for a limited free model and shows the catalogue error in free mode', async () => {
    fake.answer('listFreeModels', freeCatalog({ error: 'CATALOG_UNAVAILABLE', effectiveModel: 'marvessol-local', models: [] }));
    const { onChange, view } = renderSelector();
    const advice = await screen.findByText(/intended for simpler tasks/);
    expect(advice.closest('.free-model-advice')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Could not refresh the catalogue');
    fireEvent.click(screen.getByRole('button', { name: 'Choose Marvessol AI' }));
    expect(onChange).toHaveBeenCalledWith('marvessol');
    view.rerender(<ModelSelector mode="free" disabled accountConnected onChange={onChange} chatId="chat-1" actualModel="marvessol-local" />);
    expect(screen.getByRole('button', { name: 'Choose Marvessol AI' })).toHaveProperty('disabled', true);
  });

  it.each([
    ['with the local AI', true, 'Automatic (Marvessol Local)'],
    ['without it', false, 'Automatic (Remote AIs unreachable)'],
  ])('offline %s names what a task runs on, no remote recommendation or reasoning level', async (_name, localModelReady, automatic) => {
    const catalog = freeCatalog({ remoteUnreachable: true, localModelReady, error: 'CATALOG_UNAVAILABLE' });
    fake.answer('listFreeModels', catalog);
    const { select } = renderSelector();
    await waitFor(() => expect(optionTexts(select())[1]).toBe(automatic));
    expect(optionTexts(select())).toEqual(['Marvessol AI', automatic, 'Alpha', 'Beta']);
    expect((screen.getByRole('combobox', { name: /reasoning/i }) as HTMLSelectElement).selectedOptions[0].textContent).not.toContain('Maximum');
    expect(document.querySelector('.models-offline')?.textContent).toBe('Offline: the remote model catalogue waits for the network');
    expect(screen.queryByRole('alert')).toBeNull();

    // Advanced says the same: no "Recommended" remote model and no next refresh time.
    cleanup();
    render(<FreeModelSettings catalog={{ ...catalog, checkedAt: '2026-01-01T10:00:00.000Z', refreshAfter: '2026-01-01T10:30:00.000Z' }} value={{ model: 'auto', reasoning: 'auto' }} onChange={vi.fn()} refresh={vi.fn()} busy={false} error={false} />);
    expect(document.querySelector('.free-model-offline')?.textContent).toBe(`Automatic: ${automatic.slice('Automatic ('.length, -1)} · Offline: the remote model catalogue waits for the network`);
    expect(screen.queryByText(/Recommended/)).toBeNull();
    expect(screen.queryByText(/Next refresh/)).toBeNull();
  });

  it('drops the previous chat at once and reloads on the change event, the welcome screen reading the default selection', async () => {
    fake.answer('listFreeModels', (_refresh, chatId) => (chatId ? new Promise(() => undefined) : freeCatalog({ selectedModel: 'beta', effectiveModel: 'beta' })));
    const { select, view } = renderSelector({ chatId: undefined });
    await waitFor(() => expect(select().value).toBe('beta'));
    view.rerender(<ModelSelector mode="free" disabled={false} accountConnected onChange={vi.fn()} chatId="chat-2" />);
    expect(select().value).toBe('auto');
    expect(optionTexts(select())).toEqual(['Marvessol AI', 'Automatic (Checking the free model catalogue…)']);
    await act(async () => window.dispatchEvent(new Event(MODELS_CHANGED_EVENT)));
    expect(fake.callsOf('listFreeModels')).toEqual([
      [false, undefined],
      [false, 'chat-2'],
      [false, 'chat-2'],
    ]);
  });
});

describe('useFreeModelCatalog', () => {
  function Probe({ chatId }: { chatId?: string }) {
    const { catalog, busy, error, refresh } = useFreeModelCatalog(chatId);
    return (
      <button type="button" onClick={() => void refresh(true)}>
        {`${catalog?.selectedModel ?? 'none'} ${busy} ${error}`}
      </button>
    );
  }

  it('reloads every minute, keeps the catalogue after a failed refresh and passes the force flag', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fake.answer('listFreeModels', freeCatalog({ selectedModel: 'alpha' }));
    render(<Probe chatId="c" />);
    await waitFor(() => expect(screen.getByRole('button').textContent).toBe('alpha false false'));
    vi.advanceTimersByTime(60_000);
    expect(fake.callsOf('listFreeModels')).toHaveLength(2);
    fake.reject('listFreeModels', 'CATALOG_UNAVAILABLE');
    await act(async () => fireEvent.click(screen.getByRole('button')));
    await waitFor(() => expect(screen.getByRole('button').textContent).toBe('alpha false true'));
    expect(fake.callsOf('listFreeModels').at(-1)).toEqual([true, 'c']);
  });
});
