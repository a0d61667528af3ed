import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AgentPreferences, AutonomyMode, MessageFontSize } from '../../../shared/records';
import type { CommandSandboxState } from '../../../shared/diagnostics-records';
import { desktopText } from '../../../shared/desktop';
import type { AgentSettings, LocalModelState, ProviderConnection, UpdateState } from '../bridge/marvessol-bridge';
import { settingsClient } from './settings-client';
import { formatNumber, getLocale, setLocale, supportedLocales, translate } from '../copy/interface-locale';
import type { CopyKey } from '../copy/interface-copy';
import { FreeModelSettings, notifyModelsChanged, useFreeModelCatalog, type FreeSelection } from '../models/free-model-choice';
import { CloseButton } from '../shell/frame-components';
import { errorText } from '../ui/helpers';
import { Icon, type IconName } from '../ui/icon';
import { localizeText as localize } from '../ui/localize';
import { ComputerControlSettings } from './computer-control';
import { ConnectionsTab } from './connection-cards';
import { autonomyModeText } from './settings-copy';
import { updateActionApplies, updateActionText, updateStatusText } from './update-notices';
import './settings.css';

// The settings dialog of the main window: how the agent works (language, text
// size, autonomy, desktop presence, project memory, checks and previews, the
// credit offer), where the free AI sources are connected, and the free model
// and the app's technical defaults. Nothing is stored before Save, except that
// the language applies and is stored at once (whatever then closes the
// dialog), the text size is previewed at once, and the actions of the
// Connections tab and the update button act at once.

export type SettingsTab = 'general' | 'connections' | 'advanced';

/** A tool found on this computer, as the diagnostics report it. */
export interface LocalTool {
  id: string;
  name: string;
  kind: string;
  capabilities: string[];
  adapter: string | null;
}

export interface SettingsDialogProps {
  initial: AgentSettings;
  providers: ProviderConnection[];
  localModel: LocalModelState;
  localTools: readonly unknown[];
  /** How the model's commands run (the diagnostics); null where no sandbox is offered. */
  commandSandbox?: CommandSandboxState | null;
  /** What the desktop offers; both are taken as present until the app says otherwise. */
  desktop?: { tray: boolean; notifications: boolean };
  update: UpdateState;
  onClose: () => void;
  onSaved: (settings: AgentSettings) => void | Promise<void>;
  /** The language was chosen and is being stored: the window's settings take it at once. */
  onLocaleStored?: (locale: string) => void;
  onProvidersChanged: () => Promise<void>;
  onCheckUpdates: () => Promise<UpdateState>;
  onUpdateAction: () => void;
}

const TOOL_CHIPS = 16;
const FONT_SIZES: readonly [MessageFontSize, CopyKey][] = [
  ['small', 'fontSmall'],
  ['standard', 'fontStandard'],
  ['large', 'fontLarge'],
];

/** The tools of the diagnostics that have the fields a chip shows. */
export function localToolsOf(list: readonly unknown[] | undefined): LocalTool[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    if (!entry || typeof entry !== 'object') return [];
    const tool = entry as Record<string, unknown>;
    if (typeof tool.name !== 'string') return [];
    return [
      {
        id: typeof tool.id === 'string' ? tool.id : tool.name,
        name: tool.name,
        kind: typeof tool.kind === 'string' ? tool.kind : '',
        capabilities: Array.isArray(tool.capabilities) ? tool.capabilities.filter((item): item is string => typeof item === 'string') : [],
        adapter: typeof tool.adapter === 'string' && tool.adapter ? tool.adapter : null,
      },
    ];
  });
}

function toolKindLabel(tool: LocalTool): string {
  if (tool.adapter) return translate('enhanced');
  if (tool.kind === 'desktop') return translate('application');
  if (tool.kind === 'runtime') return translate('runtime');
  return translate('tool');
}

export interface AutonomyOptionProps {
  value: AutonomyMode;
  current: AutonomyMode;
  onChange: (value: AutonomyMode) => void;
  title: string;
  detail: string;
  recommended?: boolean;
}

export function AutonomyOption({ value, current, onChange, title, detail, recommended = false }: AutonomyOptionProps) {
  return (
    <label className={`autonomy-option${current === value ? ' selected' : ''}`}>
      <input type="radio" name="autonomy" value={value} checked={current === value} onChange={() => onChange(value)} />
      <span className="autonomy-text">
        <span className="autonomy-title">
          {title}
          {recommended ? <span className="badge">{translate('recommended')}</span> : null}
        </span>
        <small>{detail}</small>
      </span>
    </label>
  );
}

function SwitchRow({ title, detail, checked, onChange, disabled = false }: { title: string; detail: string; checked: boolean; onChange: (value: boolean) => void; disabled?: boolean }) {
  return (
    <label className={`settings-switch${disabled ? ' disabled' : ''}`}>
      <span className="switch-text">
        <strong>{title}</strong>
        <small>{detail}</small>
      </span>
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

function FeatureRow({ icon, title, detail, status }: { icon: IconName; title: string; detail: string; status: string }) {
  return (
    <li className="feature-row">
      <Icon name={icon} />
      <span className="feature-text">
        <strong>{title}</strong>
        <small>{detail}</small>
      </span>
      <span className="feature-status">{status}</span>
    </li>
  );
}

function localDateTime(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString(getLocale());
}

/** General's last line: whether an AI can take a task now, and which. */
export function ReadinessLine({ settings }: { settings: AgentSettings }) {
  let lit = settings.freeAvailable;
  let title: CopyKey = settings.freeAvailable ? 'aiAvailable' : 'quotaExhausted';
  let detail: string;
  if (settings.remoteUnreachable) {
    lit = settings.localModelReady === true;
    title = lit ? 'localAiInUse' : 'remoteUnreachableTitle';
    detail = translate(lit ? 'remoteUnreachable' : 'remoteUnreachableNoLocal');
  } else if (settings.freeAvailable) {
    detail = translate('remotePriority');
  } else {
    detail = settings.freeResetAt ? translate('retryAt', { date: localDateTime(settings.freeResetAt) }) : translate('keepChecking');
  }
  return (
    <section className="settings-section free-status">
      <span className={`status-dot${lit ? ' lit' : ' waiting'}`} aria-hidden="true" />
      <span>
        <strong>{translate(title)}</strong>
        <small>{detail}</small>
      </span>
    </section>
  );
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { initial, providers, localModel, update } = props;
  const [tab, setTab] = useState<SettingsTab>('general');
  const [uiLocale, setUiLocale] = useState(initial.uiLocale);
  const [fontSize, setFontSize] = useState<MessageFontSize>(initial.messageFontSize);
  const [autonomy, setAutonomy] = useState<AutonomyMode>(initial.autonomy);
  const [remember, setRemember] = useState(initial.rememberProjectDecisions);
  const [verify, setVerify] = useState(initial.verifyBeforeFinish);
  const [autoPreview, setAutoPreview] = useState(initial.autoPreview);
  const [background, setBackground] = useState(initial.backgroundEnabled ?? true);
  const [notifications, setNotifications] = useState(initial.taskNotificationsEnabled ?? true);
  const [creditsFallback, setCreditsFallback] = useState(initial.creditsFallbackEnabled);
  const [freeSelection, setFreeSelection] = useState<FreeSelection | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const savedSize = useRef<MessageFontSize>(initial.messageFontSize);
  const busyGuard = useRef(false);
  const shown = useRef(true);
  const dialog = useRef<HTMLDivElement | null>(null);
  const catalog = useFreeModelCatalog();
  const locale = getLocale();

  // The latest callbacks, for the key listener and for work that outlives a render.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    shown.current = true;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    dialog.current?.focus();
    return () => {
      shown.current = false;
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  // The text size previewed on the whole page, and the saved one restored.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.setAttribute('data-message-font-size', fontSize);
    return () => root.setAttribute('data-message-font-size', savedSize.current);
  }, [fontSize]);

  const settle = (fields: { error?: string; notice?: string }) => {
    if (!shown.current) return;
    if (fields.error !== undefined) setError(fields.error);
    if (fields.notice !== undefined) setNotice(fields.notice);
  };

  const connectionAction = (step: () => Promise<string | null | void>) => {
    if (busyGuard.current) return;
    busyGuard.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    void (async () => {
      try {
        const text = await step();
        await latest.current.onProvidersChanged();
        if (typeof text === 'string' && text) settle({ notice: text });
      } catch (failure) {
        settle({ error: errorText(failure) });
      } finally {
        busyGuard.current = false;
        if (shown.current) setBusy(false);
      }
    })();
  };

  const localModelAction = (step: () => Promise<unknown>) => {
    setError('');
    step().catch((failure: unknown) => settle({ error: errorText(failure) }));
  };

  const updateButton = () => {
    if (updateActionApplies(update)) {
      props.onUpdateAction();
      return;
    }
    connectionAction(async () => {
      const next = await latest.current.onCheckUpdates();
      if (next.status === 'available' || next.status === 'downloaded') return translate('updateAvailable', { version: next.availableVersion ?? '' });
      return next.error ? localize(next.error) : translate('latestVersion');
    });
  };

  const chooseLocale = (code: string) => {
    setUiLocale(code);
    setLocale(code);
    latest.current.onLocaleStored?.(code);
    if (!settingsClient.available()) return;
    settingsClient.saveUiLocale(code).catch((failure: unknown) => settle({ error: errorText(failure) }));
  };

  const saveSettings = async () => {
    if (!settingsClient.available() || busyGuard.current) return;
    busyGuard.current = true;
    setBusy(true);
    setError('');
    const input: AgentPreferences = {
      quality: initial.quality,
      uiLocale,
      messageFontSize: fontSize,
      creditsFallbackEnabled: creditsFallback,
      autonomy,
      rememberProjectDecisions: remember,
      verifyBeforeFinish: verify,
      autoPreview,
      backgroundEnabled: background,
      taskNotificationsEnabled: notifications,
    };
    if (freeSelection) input.freeSelection = freeSelection;
    try {
      const saved = await settingsClient.saveAgentPreferences(input);
      notifyModelsChanged();
      savedSize.current = saved.messageFontSize;
      await latest.current.onSaved(saved);
      latest.current.onClose();
    } catch (failure) {
      settle({ error: errorText(failure) });
    } finally {
      busyGuard.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const tools = localToolsOf(props.localTools);
  const modeText = autonomyModeText(autonomy, locale);
  const updateDisabled = busy || update.installRequested || update.status === 'checking' || update.status === 'downloading';
  const paid = initial.paidFallbackConfigured;
  const freeValue: FreeSelection = freeSelection ?? { model: catalog.catalog?.selectedModel || 'auto', reasoning: catalog.catalog?.selectedReasoning || 'auto' };

  const general: ReactNode = (
    <>
      <section className="settings-section">
        <h3>{translate('interfaceLanguage')}</h3>
        <p className="settings-note">{translate('languageDescription')}</p>
        <select className="settings-select" aria-label={translate('interfaceLanguage')} value={uiLocale} onChange={(event) => chooseLocale(event.target.value)}>
          {supportedLocales().map((entry) => (
            <option key={entry.code} value={entry.code} lang={entry.code}>
              {entry.nativeName}
            </option>
          ))}
        </select>
      </section>
      <section className="settings-section">
        <h3 id="font-size-title">{translate('messageFontSize')}</h3>
        <p className="settings-note">{translate('messageFontSizeDescription')}</p>
        <div className="font-size-choice" role="radiogroup" aria-labelledby="font-size-title">
          {FONT_SIZES.map(([size, key]) => (
            <label key={size} className={fontSize === size ? 'selected' : undefined}>
              <input type="radio" name="message-font-size" value={size} checked={fontSize === size} onChange={() => setFontSize(size)} />
              {translate(key)}
            </label>
          ))}
        </div>
        <p className="font-preview">{translate('messageFontPreview')}</p>
      </section>
      <fieldset className="settings-section autonomy-group">
        <legend>{translate('autonomyPermissions')}</legend>
        {/* Each mode goes by the one name the composers and Advanced give it. */}
        <AutonomyOption value="balanced" current={autonomy} onChange={setAutonomy} title={autonomyModeText('balanced', locale).title} detail={translate('balancedAutonomyDetail')} recommended />
        <AutonomyOption value="cautious" current={autonomy} onChange={setAutonomy} title={autonomyModeText('cautious', locale).title} detail={translate('cautiousDetail')} />
        <AutonomyOption value="autonomous" current={autonomy} onChange={setAutonomy} title={autonomyModeText('autonomous', locale).title} detail={translate('autonomousDetail')} />
        <AutonomyOption
          value="full_access"
          current={autonomy}
          onChange={setAutonomy}
          title={autonomyModeText('full_access', locale).title}
          detail={autonomyModeText('full_access', locale).detail}
        />
      </fieldset>
      <div className="settings-section settings-switches">
        <ComputerControlSettings />
        {props.desktop?.tray === false ? (
          <SwitchRow title={desktopText(locale, 'background')} detail={desktopText(locale, 'backgroundNoTray')} checked={false} onChange={() => undefined} disabled />
        ) : (
          <SwitchRow title={desktopText(locale, 'background')} detail={desktopText(locale, 'backgroundDetail')} checked={background} onChange={setBackground} />
        )}
        {props.desktop?.notifications === false ? (
          <SwitchRow title={desktopText(locale, 'notifications')} detail={desktopText(locale, 'notificationsUnavailable')} checked={false} onChange={() => undefined} disabled />
        ) : (
          <SwitchRow title={desktopText(locale, 'notifications')} detail={desktopText(locale, 'notificationsDetail')} checked={notifications} onChange={setNotifications} />
        )}
        <SwitchRow title={translate('rememberDecisions')} detail={translate('rememberDetail')} checked={remember} onChange={setRemember} />
        <SwitchRow title={translate('verifyFinish')} detail={translate('verifyDetail')} checked={verify} onChange={setVerify} />
        <SwitchRow title={translate('autoPreview')} detail={translate('previewDetail')} checked={autoPreview} onChange={setAutoPreview} />
      </div>
      <section className="settings-section update-row">
        <Icon name="download" />
        <span className="update-row-text">
          <strong>{translate('updatesTitle')}</strong>
          <small>{updateStatusText(update)}</small>
        </span>
        <button type="button" className="secondary" disabled={updateDisabled} onClick={updateButton}>
          {updateActionText(update)}
        </button>
      </section>
      <SwitchRow
        title={translate('continueCredits')}
        detail={translate(paid ? 'creditsConfigured' : 'creditsUnavailable')}
        checked={creditsFallback}
        onChange={setCreditsFallback}
        disabled={!paid}
      />
      <ReadinessLine settings={initial} />
    </>
  );

  const advanced: ReactNode = (
    <>
      <FreeModelSettings
        catalog={catalog.catalog}
        value={freeValue}
        onChange={setFreeSelection}
        busy={catalog.busy || busy}
        error={catalog.error}
        refresh={() => void catalog.refresh(true)}
      />
      <ul className="settings-section feature-rows">
        <FeatureRow icon="check" title={localize('Instantáneas y Deshacer')} detail={localize('Marvessol guarda puntos reversibles antes de cada petición para que puedas recuperar el estado anterior.')} status={translate('active')} />
        {props.commandSandbox ? null : (
          <FeatureRow icon="activity" title={localize('Diagnóstico de código')} detail={localize('Los servidores de lenguaje, formateadores y errores del editor se aprovechan automáticamente.')} status={translate('automaticStatus')} />
        )}
        {props.commandSandbox?.confined ? (
          <FeatureRow
            icon="shield"
            title={localize('Comandos aislados')}
            detail={localize('Cada comando del agente se ejecuta aparte: no ve los datos de Marvessol y termina con la app. Los servidores de lenguaje y formateadores del motor no se usan.')}
            status={translate('active')}
          />
        ) : props.commandSandbox ? (
          <FeatureRow
            icon="shield"
            title={localize('Comandos sin aislar')}
            detail={`${localize('Este sistema no permite aislar los comandos, así que Marvessol pide permiso antes de cada uno.')}${props.commandSandbox.reason ? ` (${props.commandSandbox.reason})` : ''}`}
            status={localize('Cada comando pregunta')}
          />
        ) : null}
        <FeatureRow icon="refresh" title={localize('Contexto de conversaciones largas')} detail={localize('El historial se compacta y limpia sin perder las decisiones duraderas del proyecto.')} status={translate('active')} />
        <FeatureRow icon="shield" title={localize('Permisos del agente')} detail={modeText.detail} status={modeText.title} />
        <FeatureRow icon="eye" title={localize('Monitor eficiente')} detail={localize('Ignora dependencias, builds, logs y metadatos para evitar trabajo innecesario.')} status={translate('active')} />
        <FeatureRow icon="plus" title={localize('Agentes especializados')} detail={localize('Marvessol puede delegar una subtarea acotada sin perder el control del proyecto principal.')} status={localize('Profundidad 1')} />
      </ul>
      <section className="settings-section local-tools">
        <div className="local-tools-head">
          <Icon name="terminal" />
          <span>
            <strong>{translate('toolsOnComputer')}</strong>
            <small>{localize('Marvessol descubre las herramientas y las usa cuando aportan una ventaja real.')}</small>
          </span>
          <span className="feature-status">{`${formatNumber(tools.length)} ${translate('detected')}`}</span>
        </div>
        {tools.length > 0 ? (
          <ul className="tool-chips">
            {tools.slice(0, TOOL_CHIPS).map((tool) => (
              <li key={tool.id} className={tool.adapter ? 'tool-chip enhanced' : 'tool-chip'} title={tool.capabilities.join(' · ')}>
                <strong>{tool.name}</strong>
                <small>{toolKindLabel(tool)}</small>
              </li>
            ))}
            {tools.length > TOOL_CHIPS ? (
              <li className="tool-chip more">
                <strong>{`+${formatNumber(tools.length - TOOL_CHIPS)}`}</strong>
                <small>{translate('moreAvailable')}</small>
              </li>
            ) : null}
          </ul>
        ) : (
          <p className="settings-note">{localize('No se han encontrado herramientas adicionales. Marvessol seguirá trabajando con sus componentes incluidos.')}</p>
        )}
        <p className="settings-note with-icon">
          <Icon name="shield" />
          <span>
            {localize(
              'No son integraciones independientes: Marvessol prefiere la línea de comandos, el modo headless y los archivos compatibles. Abrir una aplicación gráfica o realizar una acción sensible sigue sujeto a tus permisos.',
            )}
          </span>
        </p>
      </section>
      <p className="settings-info with-icon">
        <Icon name="info" />
        <span>
          {localize(
            'Estas opciones técnicas vienen configuradas con valores seguros. Marvessol elige también un modelo ligero gratuito para tareas auxiliares, reservando la mejor IA para construir.',
          )}
        </span>
      </p>
      <p className="settings-version">{`Marvessol Agent · v${update.currentVersion}`}</p>
    </>
  );

  return (
    <div className="modal-backdrop settings-backdrop">
      <div ref={dialog} tabIndex={-1} className="settings-dialog" role="dialog" aria-modal="true" aria-labelledby="settings-title">
        <CloseButton className="settings-close" onClick={props.onClose} label={translate('close')} />
        <p className="eyebrow">{translate('configuration')}</p>
        <h2 id="settings-title" className="dialog-title">
          {translate('preferences')}
        </h2>
        <p className="settings-intro">{translate('settingsIntro')}</p>
        <div className="settings-tabs" role="tablist">
          {(['general', 'connections', 'advanced'] as const).map((name) => (
            <button key={name} type="button" role="tab" aria-selected={tab === name} className={tab === name ? 'tab active' : 'tab'} onClick={() => setTab(name)}>
              {translate(name)}
            </button>
          ))}
        </div>
        <div key={tab} className="settings-content" role="tabpanel" data-tab={tab}>
          {tab === 'general' ? general : null}
          {tab === 'connections' ? (
            <ConnectionsTab
              providers={providers}
              localModel={localModel}
              busy={busy}
              connectionAction={connectionAction}
              localModelAction={localModelAction}
              onSaved={(settings) => latest.current.onSaved(settings)}
              offline={initial.remoteUnreachable === true}
            />
          ) : null}
          {tab === 'advanced' ? advanced : null}
        </div>
        {error ? (
          <p className="settings-message error" role="alert">
            {error}
          </p>
        ) : notice ? (
          <p className="settings-message" role="status">
            {notice}
          </p>
        ) : null}
        <div className="settings-footer">
          <button type="button" className="secondary" disabled={busy} onClick={props.onClose}>
            {translate('close')}
          </button>
          <button type="button" className="primary" disabled={busy} onClick={() => void saveSettings()}>
            {translate(busy ? 'saving' : 'saveChanges')}
          </button>
        </div>
      </div>
    </div>
  );
}
