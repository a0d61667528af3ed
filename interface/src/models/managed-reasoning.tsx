import { useEffect, useState, useSyncExternalStore } from 'react';
import type { LocaleCode } from '../../../shared/locales';
import type { ManagedModelSettings, MarvessolBridge } from '../bridge/marvessol-bridge';
import { modelsClient } from './models-client';
import { getLocale } from '../copy/interface-locale';
import { englishManagedReasoningCopy, managedReasoningCopy, type ManagedReasoningKey } from './model-copy';
import { codedError } from '../../../shared/errors';

// The managed AI's reasoning level: a small store per control that loads and
// saves it with sequence guards (only the newest request's answer counts),
// the select with its loading, unavailable and retry states, and the window
// event that keeps every open control in step.

export const MANAGED_REASONING_EVENT = 'marvessol:managed-reasoning-changed';

export type ManagedReasoningBridge = Pick<MarvessolBridge, 'getManagedModelSettings' | 'setManagedReasoning'>;

export interface ManagedReasoningSnapshot {
  settings: ManagedModelSettings | null;
  busy: boolean;
  error: null | 'load' | 'save';
}

export interface ManagedReasoningStore {
  getSnapshot(): ManagedReasoningSnapshot;
  subscribe(listener: () => void): () => void;
  refresh(): Promise<void>;
  select(level: string): Promise<ManagedModelSettings | null>;
  accept(settings: ManagedModelSettings): void;
  invalidate(): void;
}

export function managedReasoningText(key: ManagedReasoningKey, locale: LocaleCode = getLocale()): string {
  return managedReasoningCopy[locale][key];
}

/** The label of a reasoning level; a level without a text of its own is shown by name. */
export function reasoningLevelLabel(value: string, locale: LocaleCode = getLocale()): string {
  if (value === 'auto') return managedReasoningText('automatic', locale);
  if (Object.prototype.hasOwnProperty.call(englishManagedReasoningCopy, value)) return managedReasoningText(value as ManagedReasoningKey, locale);
  return value;
}

/** The levels the managed model offers: its efforts without repeats, with "auto" first when both "low" and "high" are there. */
export function profileReasoningChoices(settings: ManagedModelSettings | null | undefined): string[] {
  const profile = settings?.profile;
  if (!profile || !profile.supportsReasoning) return [];
  const levels = [...new Set(Array.isArray(profile.reasoningEfforts) ? profile.reasoningEfforts : [])];
  return levels.includes('low') && levels.includes('high') ? ['auto', ...levels] : levels;
}

export function createManagedReasoningStore(bridge: ManagedReasoningBridge | null): ManagedReasoningStore {
  let snapshot: ManagedReasoningSnapshot = { settings: null, busy: false, error: null };
  let counter = 0;
  let saving = false;
  const listeners = new Set<() => void>();

  const checked = (value: unknown): ManagedModelSettings => {
    if (!value || typeof value !== 'object') throw codedError('MANAGED_SETTINGS_INVALID', 'the managed reasoning answer is not a settings record');
    return value as ManagedModelSettings;
  };

  const change = (fields: Partial<ManagedReasoningSnapshot>) => {
    snapshot = { ...snapshot, ...fields };
    for (const listener of [...listeners]) listener();
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      // A function may subscribe twice; each subscription is its own entry.
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    async refresh() {
      if (saving || !bridge) return;
      const number = ++counter;
      change({ busy: true, error: null });
      try {
        const settings = checked(await bridge.getManagedModelSettings());
        if (number === counter) change({ settings, error: null });
      } catch {
        if (number === counter) change({ error: 'load' });
      } finally {
        if (number === counter) change({ busy: false });
      }
    },
    async select(level) {
      if (!bridge || snapshot.busy || snapshot.error || !profileReasoningChoices(snapshot.settings).includes(level)) return null;
      const number = ++counter;
      saving = true;
      change({ busy: true, error: null });
      try {
        const settings = checked(await bridge.setManagedReasoning(level));
        if (number !== counter) return null;
        change({ settings, error: null });
        return settings;
      } catch {
        if (number === counter) change({ error: 'save' });
        return null;
      } finally {
        saving = false;
        if (number === counter) change({ busy: false });
      }
    },
    accept(settings) {
      counter += 1;
      change({ settings, busy: false, error: null });
    },
    invalidate() {
      counter += 1;
    },
  };
}

export interface ManagedReasoningSelectProps extends ManagedReasoningSnapshot {
  disabled: boolean;
  onChange: (level: string) => void;
  onRetry: () => void;
}

export function ManagedReasoningSelect({ settings, busy, error, disabled, onChange, onRetry }: ManagedReasoningSelectProps) {
  const levels = profileReasoningChoices(settings);
  const current = settings && levels.includes(settings.reasoning) ? settings.reasoning : null;
  const detail = managedReasoningText('detail');
  const title = current === 'auto' ? `${managedReasoningText('autoDetail')} ${detail}` : detail;
  let placeholder: string;
  if (!settings) placeholder = managedReasoningText(busy ? 'loading' : 'unavailable');
  else placeholder = managedReasoningText(levels.length === 0 ? 'automatic' : 'unavailable');
  return (
    <>
      <select
        className="managed-reasoning-select"
        aria-label={managedReasoningText('reasoning')}
        title={title}
        disabled={disabled || busy || error != null || levels.length === 0}
        value={current ?? ''}
        onChange={(event) => onChange(event.target.value)}
      >
        {current == null ? (
          <option value="" disabled>
            {placeholder}
          </option>
        ) : null}
        {levels.map((level) => (
          <option key={level} value={level}>
            {reasoningLevelLabel(level)}
          </option>
        ))}
      </select>
      {error ? (
        <span role="alert" className="managed-reasoning-error">
          {managedReasoningText(error === 'save' ? 'saveError' : 'unavailable')}{' '}
          <button type="button" className="provider-link" disabled={busy} onClick={onRetry}>
            {managedReasoningText('retry')}
          </button>
        </span>
      ) : null}
    </>
  );
}

/** One store bound to one select; open controls agree through the window event. */
export function ManagedReasoningControl({ disabled }: { disabled: boolean }) {
  const [store] = useState(() => createManagedReasoningStore(modelsClient.available() ? modelsClient : null));
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);

  useEffect(() => {
    void store.refresh();
    const onFocus = () => void store.refresh();
    const onChanged = (event: Event) => {
      const detail = (event as CustomEvent<ManagedModelSettings>).detail;
      if (detail && typeof detail === 'object') store.accept(detail);
    };
    window.addEventListener('focus', onFocus);
    window.addEventListener(MANAGED_REASONING_EVENT, onChanged);
    return () => {
      store.invalidate();
      window.removeEventListener('focus', onFocus);
      window.removeEventListener(MANAGED_REASONING_EVENT, onChanged);
    };
  }, [store]);

  const choose = (level: string) => {
    void store.select(level).then((settings) => {
      if (settings) window.dispatchEvent(new CustomEvent(MANAGED_REASONING_EVENT, { detail: settings }));
    });
  };

  return (
    <ManagedReasoningSelect
      settings={snapshot.settings}
      busy={snapshot.busy}
      error={snapshot.error}
      disabled={disabled}
      onChange={choose}
      onRetry={() => void store.refresh()}
    />
  );
}
