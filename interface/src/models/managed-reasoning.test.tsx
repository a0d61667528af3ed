// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import type { ManagedModelSettings } from '../bridge/marvessol-bridge';
import { setLocale } from '../copy/interface-locale';
import { createManagedReasoningStore, ManagedReasoningControl, profileReasoningChoices, reasoningLevelLabel } from './managed-reasoning';
import { managedReasoningCopy } from './model-copy';
import { managedSettings } from '../../../test/interface/model-fixtures';

let fake: FakeBridge;

beforeEach(() => {
  fake = new FakeBridge();
  window.marvessol = fake.bridge;
});

afterEach(() => {
  cleanup();
  delete window.marvessol;
  setLocale('en');
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('offered levels and labels', () => {
  it.each([
    [['low', 'high', 'low'], true, ['auto', 'low', 'high']],
    [['medium', 'high'], true, ['medium', 'high']],
    [['low', 'high'], false, []],
  ])('efforts %j (reasoning %s) offer %j', (efforts, supports, expected) => {
    expect(profileReasoningChoices(managedSettings(efforts, '', supports))).toEqual(expected);
  });

  it('names levels in the locale and keeps an unknown level as it is', () => {
    expect(reasoningLevelLabel('auto', 'es')).toBe('Automático');
    expect(reasoningLevelLabel('xhigh', 'en')).toBe('Very high');
    expect(reasoningLevelLabel('ultra', 'de')).toBe('ultra');
    expect(reasoningLevelLabel('none', 'ru')).toBe('Без рассуждений');
  });

  it('has every key in every locale and names the managed AI in each reasoning text', () => {
    const keys = Object.keys(managedReasoningCopy.en).sort();
    for (const texts of Object.values(managedReasoningCopy)) {
      expect(Object.keys(texts).sort()).toEqual(keys);
      expect(texts.reasoning).toContain('Marvessol AI');
    }
  });
});

describe('managed reasoning store', () => {
  it('refuses a choice while busy, in error or outside the offered levels, without a request', async () => {
    fake.answer('getManagedModelSettings', managedSettings(['low', 'high'], 'low'));
    const store = createManagedReasoningStore(fake.bridge);
    expect(await store.select('low')).toBeNull();
    await store.refresh();
    expect(await store.select('max')).toBeNull();
    fake.reject('getManagedModelSettings', 'MANAGED_PROFILE_UNAVAILABLE');
    await store.refresh();
    expect(store.getSnapshot()).toMatchObject({ error: 'load', busy: false, settings: { reasoning: 'low' } });
    expect(await store.select('high')).toBeNull();
    expect(fake.callsOf('setManagedReasoning')).toEqual([]);
  });

  it('keeps the previous level after a failed save, and an accept drops a save in flight', async () => {
    fake.answer('getManagedModelSettings', managedSettings(['low', 'high'], 'low'));
    const store = createManagedReasoningStore(fake.bridge);
    await store.refresh();
    fake.reject('setManagedReasoning', 'REASONING_NOT_OFFERED');
    expect(await store.select('high')).toBeNull();
    expect(store.getSnapshot()).toMatchObject({ error: 'save', busy: false, settings: { reasoning: 'low' } });

    await store.refresh();
    const pending = deferred<ManagedModelSettings>();
    fake.answer('setManagedReasoning', () => pending.promise);
    const save = store.select('high');
    store.accept(managedSettings(['low', 'high'], 'auto'));
    pending.resolve(managedSettings(['low', 'high'], 'high'));
    expect(await save).toBeNull();
    expect(store.getSnapshot()).toMatchObject({ busy: false, error: null, settings: { reasoning: 'auto' } });
  });

  it('does not load while a save is in flight, and a newer load wins over an older one', async () => {
    const first = deferred<ManagedModelSettings>();
    const second = deferred<ManagedModelSettings>();
    const answers = [first.promise, second.promise];
    fake.answer('getManagedModelSettings', () => answers.shift()!);
    const store = createManagedReasoningStore(fake.bridge);
    const older = store.refresh();
    const newer = store.refresh();
    second.resolve(managedSettings(['low', 'high'], 'high'));
    await newer;
    first.resolve(managedSettings(['low', 'high'], 'low'));
    await older;
    expect(store.getSnapshot()).toMatchObject({ busy: false, settings: { reasoning: 'high' } });

    const save = deferred<ManagedModelSettings>();
    fake.answer('setManagedReasoning', () => save.promise);
    const saving = store.select('low');
    await store.refresh();
    expect(fake.callsOf('getManagedModelSettings')).toHaveLength(2);
    save.resolve(managedSettings(['low', 'high'], 'low'));
    expect(await saving).toMatchObject({ reasoning: 'low' });
  });
});

describe('ManagedReasoningControl', () => {
  it('shows the model without reasoning control as automatic and disabled', async () => {
    fake.answer('getManagedModelSettings', managedSettings([], '', false));
    render(<ManagedReasoningControl disabled={false} />);
    const select = await screen.findByRole('combobox', { name: 'Marvessol AI reasoning' });
    await waitFor(() => expect(select).toHaveProperty('disabled', true));
    expect(screen.getByRole('option').textContent).toBe('Automatic');
  });

  it('keeps every open control in step after a choice and explains automatic in the tooltip', async () => {
    let saved = managedSettings(['low', 'high'], 'low');
    fake.answer('getManagedModelSettings', () => saved);
    fake.answer('setManagedReasoning', (level) => (saved = { ...saved, reasoning: level }));
    render(
      <>
        <ManagedReasoningControl disabled={false} />
        <ManagedReasoningControl disabled={false} />
      </>,
    );
    const [one, two] = screen.getAllByRole('combobox') as HTMLSelectElement[];
    await waitFor(() => expect(one.disabled).toBe(false));
    expect(one.title.startsWith('Automatic starts Low')).toBe(false);
    fireEvent.change(one, { target: { value: 'auto' } });
    await waitFor(() => expect(two.value).toBe('auto'));
    expect(one.value).toBe('auto');
    expect(two.title.startsWith('Automatic starts Low')).toBe(true);
    expect(fake.callsOf('getManagedModelSettings')).toHaveLength(2);
  });

  it('shows the load failure with Retry, which loads again', async () => {
    fake.reject('getManagedModelSettings', 'MANAGED_PROFILE_UNAVAILABLE');
    render(<ManagedReasoningControl disabled={false} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Reasoning options unavailable');
    expect(screen.getByRole('option').textContent).toBe('Reasoning options unavailable');
    fake.answer('getManagedModelSettings', managedSettings(['medium', 'high'], 'medium'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('medium');
  });
});
