import type { ChatAiMode } from '../../../shared/records';
import { kiloText, limitedFreeModel } from '../../../shared/kilo-copy';
import { extraText } from '../copy/extra-copy';
import { firstLetterDirection, getLocale, translate } from '../copy/interface-locale';
import { localizeMessage } from '../messages/message-localizer';
import { automaticModel, automaticModelName, automaticOption, catalogOptionLabel, FreeReasoningSelect, modelDefaultVariant, modelLabel, remoteUnreachable, savedModelMissing, useFreeModelCatalog } from './free-model-choice';
import { ManagedReasoningControl } from './managed-reasoning';
import './models.css';
import { OneLineNote } from '../ui/one-line-note';

// The AI choice inside both composers: the managed AI or the free AI, and
// within the free AI automatic choice or one catalogue model, with the
// reasoning level that goes with it and the model that runs. The free
// selection is saved here; a change of the chat's AI mode is reported to the
// owner, which saves it.

export interface ModelSelectorProps {
  mode: ChatAiMode;
  disabled: boolean;
  accountConnected: boolean;
  onChange: (mode: ChatAiMode) => void;
  /** The chat whose free selection is shown; without one, the default selection. */
  chatId?: string;
  /** The model of the chat's queued or running run, once it has a route. */
  actualModel?: string;
  /** The chat's run is queued or running and paid with credits. */
  usingCredits?: boolean;
}

export function ModelSelector({ mode, disabled, accountConnected, onChange, chatId, actualModel, usingCredits = false }: ModelSelectorProps) {
  const { catalog, busy, error, select } = useFreeModelCatalog(chatId);
  const flagged = error || Boolean(catalog?.error);
  const selectedModel = catalog?.selectedModel ?? 'auto';
  const offline = remoteUnreachable(catalog);
  const shownModel = actualModel ?? automaticModel(catalog, catalog?.effectiveModel ?? catalog?.recommendedModel);
  const managedDisplay = mode === 'marvessol' || usingCredits;
  const freeDisplay = mode === 'free' && !usingCredits;
  const locale = getLocale();

  const choose = async (value: string) => {
    if (value === 'marvessol') {
      onChange('marvessol');
      return;
    }
    const saved = await select({ model: value, reasoning: 'auto' });
    if (saved && mode !== 'free') onChange('free');
  };

  const managedLabel = accountConnected ? translate('marvessolAiOption') : `${translate('marvessolAiOption')} · ${translate('connectAccount')}`;
  const showEffective = mode === 'free' && !actualModel && selectedModel !== 'auto' && shownModel != null && shownModel !== selectedModel;

  const automaticName = automaticModelName(catalog, shownModel, flagged);
  // The chosen entry's whole name, for a select too narrow to show it.
  const chosenEntry = catalog?.models.find((entry) => entry.id === selectedModel);
  const chosenLabel = managedDisplay
    ? managedLabel
    : selectedModel === 'auto'
      ? automaticOption(translate('automatic'), automaticName)
      : chosenEntry && catalog
        ? catalogOptionLabel(catalog, chosenEntry)
        : `${selectedModel} · ${extraText('savedModel')}`;

  return (
    <div className={`model-selector inline-model-selector ${mode}`}>
      <select
        className="model-select"
        title={chosenLabel}
        aria-label={translate('chooseAiModel')}
        disabled={disabled}
        value={managedDisplay ? 'marvessol' : selectedModel}
        onChange={(event) => void choose(event.target.value)}
      >
        {/* Each entry, the chosen one as the select shows it, takes its own direction: a model's name keeps its beginning. */}
        <option value="marvessol" dir="auto">{managedLabel}</option>
        {/* "Automatic (name)" takes the name's direction: a select too narrow for it keeps the name's beginning. */}
        <option value="auto" dir={firstLetterDirection(automaticName)} disabled={busy}>
          {automaticOption(translate('automatic'), automaticName)}
        </option>
        {savedModelMissing(catalog, selectedModel) ? (
          <option value={selectedModel} dir="auto" disabled>{`${selectedModel} · ${extraText('savedModel')}`}</option>
        ) : null}
        {catalog?.models.map((entry) => (
          <option key={entry.id} value={entry.id} dir="auto" disabled={busy}>
            {catalogOptionLabel(catalog, entry)}
          </option>
        ))}
      </select>
      {managedDisplay ? (
        <ManagedReasoningControl disabled={disabled} />
      ) : (
        <FreeReasoningSelect variant={modelDefaultVariant(catalog, selectedModel, actualModel)} />
      )}
      {actualModel ? (
        <small className="running-model" title={usingCredits ? localizeMessage('CREDIT_FALLBACK_ACTIVE') : extraText('effectiveModel')}>
          {`${usingCredits ? `${translate('usingCredits')} · ` : ''}${modelLabel(catalog, actualModel)}`}
        </small>
      ) : null}
      {showEffective ? <span role="status" className="effective-model">{`${extraText('effectiveModel')}: ${modelLabel(catalog, shownModel)}`}</span> : null}
      {freeDisplay && offline && !actualModel ? (
        <small role="status" className="models-offline">
          {extraText('catalogueWaitsForNetwork')}
        </small>
      ) : null}
      {freeDisplay && flagged && !offline ? (
        <span role="alert" className="models-error">
          {extraText('modelsError')}
        </span>
      ) : null}
      {freeDisplay && limitedFreeModel(shownModel) ? (
        <OneLineNote className="free-model-advice" role="status" text={kiloText(locale, 'advice')}>
          <button type="button" className="ghost" disabled={disabled} onClick={() => onChange('marvessol')}>
            {kiloText(locale, 'switch')}
          </button>
        </OneLineNote>
      ) : null}
    </div>
  );
}
