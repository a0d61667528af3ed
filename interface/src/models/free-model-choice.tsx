import { LOCAL_MODEL_ALIAS, LOCAL_MODEL_NAME } from '../../../shared/local-model-name';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FreeModelCatalog } from '../../../shared/agent-settings';
import type { LocaleCode } from '../../../shared/locales';
import { modelsClient } from './models-client';
import { extraText } from '../copy/extra-copy';
import { firstLetterDirection, getLocale, isolateValue, translate, withoutIsolation } from '../copy/interface-locale';
import { Icon } from '../ui/icon';
import { freeReasoningCopy, type FreeReasoningTexts } from './model-copy';
import { codedError } from '../../../shared/errors';

// The free AI's model choice: the catalogue of one chat (or of the default
// selection), the select that reports a choice, the fixed reasoning display
// and the settings section. The main process keeps the catalogue and the
// selection; every successful change is announced with a window event so
// that every open view reads the catalogue again.

export const MODELS_CHANGED_EVENT = 'marvessol:models-changed';
const RELOAD_INTERVAL_MS = 60_000;
const OPENCODE_ZEN_URL = 'https://opencode.ai/zen';

/** A free model choice: a model id or "auto", and its reasoning. */
export interface FreeSelection {
  model: string;
  reasoning: string;
}

interface CatalogState {
  chatId: string | undefined;
  catalog: FreeModelCatalog | null;
  busy: boolean;
  error: boolean;
}

export interface FreeModelCatalogHook {
  catalog: FreeModelCatalog | null;
  busy: boolean;
  error: boolean;
  refresh: (force?: boolean) => Promise<void>;
  select: (selection: FreeSelection) => Promise<boolean>;
}

/** Tells every open view that the free model selection has changed. */
export function notifyModelsChanged(): void {
  window.dispatchEvent(new Event(MODELS_CHANGED_EVENT));
}

export function freeReasoningText(locale: LocaleCode = getLocale()): FreeReasoningTexts {
  return freeReasoningCopy[locale];
}

function catalogError(catalog: FreeModelCatalog): boolean {
  return typeof catalog.error === 'string' && catalog.error.length > 0;
}

/** A catalogue answer, or a failure when the answer is not one. */
function checkedCatalog(value: unknown): FreeModelCatalog {
  const catalog = value as FreeModelCatalog | null;
  if (!catalog || typeof catalog !== 'object' || !Array.isArray(catalog.models)) throw codedError('CATALOG_INVALID', 'the free model catalogue answer is not a catalogue');
  return catalog;
}

/** The catalogue of a chat, or of the default selection without one, and the saving of a choice. */
export function useFreeModelCatalog(chatId?: string): FreeModelCatalogHook {
  const [state, setState] = useState<CatalogState>({ chatId, catalog: null, busy: false, error: false });
  const counter = useRef(0);
  const chatRef = useRef(chatId);
  chatRef.current = chatId;

  const update = useCallback((forChat: string | undefined, fields: Partial<Omit<CatalogState, 'chatId'>>) => {
    setState((previous) => {
      const base = previous.chatId === forChat ? previous : { chatId: forChat, catalog: null, busy: false, error: false };
      return { ...base, ...fields };
    });
  }, []);

  const backgroundLoad = useCallback(() => {
    if (!modelsClient.available()) return;
    const forChat = chatRef.current;
    const number = ++counter.current;
    const current = () => number === counter.current && chatRef.current === forChat;
    modelsClient.listFreeModels(false, forChat).then(checkedCatalog).then(
      (catalog) => {
        if (current()) update(forChat, { catalog, error: catalogError(catalog), busy: false });
      },
      () => {
        if (current()) update(forChat, { error: true, busy: false });
      },
    );
  }, [update]);

  useEffect(() => {
    backgroundLoad();
    const timer = window.setInterval(backgroundLoad, RELOAD_INTERVAL_MS);
    window.addEventListener('focus', backgroundLoad);
    window.addEventListener(MODELS_CHANGED_EVENT, backgroundLoad);
    return () => {
      counter.current += 1;
      window.clearInterval(timer);
      window.removeEventListener('focus', backgroundLoad);
      window.removeEventListener(MODELS_CHANGED_EVENT, backgroundLoad);
    };
  }, [chatId, backgroundLoad]);

  const refresh = useCallback(
    async (force = false) => {
      if (!modelsClient.available()) return;
      const forChat = chatRef.current;
      const number = ++counter.current;
      const newest = () => number === counter.current && chatRef.current === forChat;
      update(forChat, { busy: true, error: false });
      try {
        const catalog = checkedCatalog(await modelsClient.listFreeModels(force, forChat));
        if (newest()) update(forChat, { catalog, error: catalogError(catalog) });
      } catch {
        if (newest()) update(forChat, { error: true });
      } finally {
        if (newest()) update(forChat, { busy: false });
      }
    },
    [update],
  );

  const select = useCallback(
    async (selection: FreeSelection) => {
      if (!modelsClient.available()) return false;
      const forChat = chatRef.current;
      const number = ++counter.current;
      const newest = () => number === counter.current && chatRef.current === forChat;
      update(forChat, { busy: true, error: false });
      try {
        const catalog = checkedCatalog(await modelsClient.selectFreeModel(selection.model, selection.reasoning, forChat));
        if (newest()) update(forChat, { catalog, error: catalogError(catalog) });
        notifyModelsChanged();
        return true;
      } catch {
        if (newest()) update(forChat, { error: true });
        return false;
      } finally {
        if (newest()) update(forChat, { busy: false });
      }
    },
    [update],
  );

  const own = state.chatId === chatId;
  return {
    catalog: own ? state.catalog : null,
    busy: own ? state.busy : false,
    error: own ? state.error : false,
    refresh,
    select,
  };
}

/** The display label of a model: its catalogue label, else its id, else a loading or unavailable text. */
export function modelLabel(catalog: FreeModelCatalog | null, model?: string | null, error = false): string {
  const listed = model ? catalog?.models.find((entry) => entry.id === model) : undefined;
  if (listed) return listed.label;
  if (model === LOCAL_MODEL_ALIAS) return LOCAL_MODEL_NAME;
  if (model) return model;
  if ((catalog && catalogError(catalog)) || error) return extraText('modelsUnavailable');
  return extraText('modelsLoading');
}

/** Whether the remote routes cannot be reached, so that a task goes to the local AI (Settings' readiness). */
export function remoteUnreachable(catalog: FreeModelCatalog | null): boolean {
  return catalog?.remoteUnreachable === true;
}

/**
 * The model a task without its own choice runs on: offline the local AI
 * (or none without it), else the running or recommended model.
 */
export function automaticModel(catalog: FreeModelCatalog | null, online: string | null | undefined): string | undefined {
  if (remoteUnreachable(catalog)) return catalog?.localModelReady ? LOCAL_MODEL_ALIAS : undefined;
  return online ?? undefined;
}

/** The name inside "Automatic (…)": offline the local AI, or that the remote AIs cannot be reached without it. */
export function automaticModelName(catalog: FreeModelCatalog | null, online: string | null | undefined, error = false): string {
  if (remoteUnreachable(catalog) && !catalog?.localModelReady) return translate('remoteUnreachableTitle');
  return modelLabel(catalog, automaticModel(catalog, online), error);
}

/** "Automatic (name)" (or "Maximum (level)"), the name kept apart from the sentence's direction. */
export function automaticOption(automatic: string, name: string): string {
  return `${automatic} (${isolateValue(withoutIsolation(name))})`;
}

/** The reasoning variant that goes with a choice: the running model's, the chosen one's while available, else the recommended one's; offline the local AI's own. */
export function modelDefaultVariant(catalog: FreeModelCatalog | null, selectedModel: string, actualModel?: string): string | null {
  const find = (id: string | null | undefined) => (id ? catalog?.models.find((entry) => entry.id === id) : undefined);
  if (actualModel) return find(actualModel)?.defaultVariant ?? null;
  if (remoteUnreachable(catalog)) return null;
  const candidate = selectedModel === 'auto' ? undefined : find(selectedModel);
  if (candidate?.available) return candidate.defaultVariant ?? null;
  return find(catalog?.recommendedModel)?.defaultVariant ?? null;
}

/** The free AI's reasoning level: shown, never chosen. */
export function FreeReasoningSelect({ variant }: { variant: string | null }) {
  const texts = freeReasoningText();
  const label = variant ? automaticOption(texts.maximum, variant) : texts.modelDefault;
  return (
    <select className="free-reasoning-select" aria-label={texts.detail} title={texts.detail} disabled value="fixed" onChange={() => undefined}>
      {/* The label's own words lead ("Maximum (xhigh)"), so the label's first letter sets the direction: a narrow select keeps its beginning. */}
      <option value="fixed" dir={firstLetterDirection(label)}>
        {label}
      </option>
    </select>
  );
}

/** Labels of the catalogue's models, in catalogue order. */
export function catalogOptionLabel(catalog: FreeModelCatalog, entry: FreeModelCatalog['models'][number]): string {
  let label = entry.label;
  if (entry.id === catalog.recommendedModel && !remoteUnreachable(catalog)) label += ` · ${extraText('recommended')}`;
  if (!entry.available) label += ` · ${extraText('temporarilyUnavailable')}`;
  return label;
}

/** Whether a saved model is missing from the catalogue (and must be shown on its own). */
export function savedModelMissing(catalog: FreeModelCatalog | null, model: string): boolean {
  return model !== 'auto' && !catalog?.models.some((entry) => entry.id === model);
}

export interface FreeModelSelectProps {
  catalog: FreeModelCatalog | null;
  value: FreeSelection;
  onChange: (value: FreeSelection) => void;
  disabled: boolean;
}

export function FreeModelSelect({ catalog, value, onChange, disabled }: FreeModelSelectProps) {
  const automaticName = automaticModelName(catalog, catalog?.recommendedModel);
  return (
    <div className="free-selection-controls">
      <select
        aria-label={extraText('freeModel')}
        disabled={disabled}
        value={value.model}
        onChange={(event) => onChange({ model: event.target.value, reasoning: 'auto' })}
      >
        <option value="auto" dir={firstLetterDirection(automaticName)}>
          {automaticOption(extraText('automaticModel'), automaticName)}
        </option>
        {savedModelMissing(catalog, value.model) ? (
          <option value={value.model} dir="auto" disabled>{`${value.model} · ${extraText('savedModel')}`}</option>
        ) : null}
        {catalog?.models.map((entry) => (
          <option key={entry.id} value={entry.id} dir="auto">
            {catalogOptionLabel(catalog, entry)}
          </option>
        ))}
      </select>
      <FreeReasoningSelect variant={modelDefaultVariant(catalog, value.model)} />
    </div>
  );
}

export interface FreeModelSettingsProps {
  catalog: FreeModelCatalog | null;
  value: FreeSelection;
  onChange: (value: FreeSelection) => void;
  busy: boolean;
  error: boolean;
  refresh: () => void;
}

function localTime(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString(getLocale());
}

/** The free model section of the settings dialog. */
export function FreeModelSettings({ catalog, value, onChange, busy, error, refresh }: FreeModelSettingsProps) {
  const recommended = catalog?.recommendedModel ? catalog.models.find((entry) => entry.id === catalog.recommendedModel) : undefined;
  const offline = remoteUnreachable(catalog);
  return (
    <section className="free-model-settings" aria-labelledby="free-model-title">
      <h3 id="free-model-title">{extraText('freeModel')}</h3>
      <p>{extraText('modelsDescription')}</p>
      <div className="free-model-controls">
        <FreeModelSelect catalog={catalog} value={value} onChange={onChange} disabled={busy} />
        <button type="button" className="ghost" disabled={busy} title={extraText('modelsRefresh')} aria-label={extraText('modelsRefresh')} onClick={() => refresh()}>
          <Icon name="refresh" />
        </button>
      </div>
      <small className="opencode-credit">
        <a href={OPENCODE_ZEN_URL} target="_blank" rel="noreferrer noopener">
          OpenCode Zen ↗
        </a>
        {` · ${extraText('modelsCredit')}`}
      </small>
      {busy ? <p role="status">{extraText('modelsLoading')}</p> : null}
      {error ? (
        <p role="alert" className="attachment-error">
          {extraText('modelsError')}
        </p>
      ) : null}
      {!busy && offline ? (
        <p className="free-model-offline" role="status">
          {`${translate('automatic')}: `}
          <strong>{automaticModelName(catalog, null)}</strong>
          {` · ${extraText('catalogueWaitsForNetwork')}`}
        </p>
      ) : null}
      {!busy && !offline && catalog?.recommendedModel ? (
        <p>
          {`${extraText('recommended')}: `}
          <strong>{recommended?.label ?? ''}</strong>
        </p>
      ) : null}
      <p className="free-model-schedule">{extraText('modelsSchedule')}</p>
      {catalog?.checkedAt ? (
        <small>
          {`${extraText('checked')}: ${localTime(catalog.checkedAt)}`}
          {catalog.refreshAfter && !offline ? ` · ${extraText('nextCheck')}: ${localTime(catalog.refreshAfter)}` : ''}
        </small>
      ) : null}
      <p className="free-model-note">{extraText('modelsNextTask')}</p>
    </section>
  );
}
