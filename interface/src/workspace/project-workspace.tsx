import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { displayChatTitle } from '../../../shared/chat-title';
import { conversationText } from '../../../shared/conversation';
import { appendDictation } from '../../../shared/dictation';
import { goalText } from '../../../shared/goals';
import { UNDO_NOTE } from '../../../shared/undo-note';
import { previewText } from '../../../shared/preview-copy';
import type { AgentRun, ChatMessage, Project } from '../../../shared/records';
import { getBridge } from '../bridge/marvessol-bridge';
import { extraText } from '../copy/extra-copy';
import { getLocale, translate } from '../copy/interface-locale';
import { Icon } from '../ui/icon';
import { RunBadge } from '../ui/run-badge';
import { errorText, revealFolderKey, submitOnEnter } from '../ui/helpers';
import { useStoredSize } from '../ui/hooks';
import { PaneResizer } from '../sidebar/pane-resizer';
import { projectStatusOfRun } from '../state/run-merging';
import { useUpdateBlocker } from '../state/update-readiness';
import { AutonomyModeChip } from './autonomy-mode-chip';
import { ComposerTools } from './composer-tools';
import { ConversationView, conversationSignature, useConversationScroll } from './conversation-view';
import { localize } from './localize';
import { PermissionCard } from './permission-card';
import { AgentQuestionForm, useAgentQuestions } from './question-dock';
import {
  CONVERSATION_WIDTH_DEFAULT,
  CONVERSATION_WIDTH_MAX,
  CONVERSATION_WIDTH_MIN,
  clampConversationWidth,
  composePrompt,
  conversationWidthBounds,
  shouldReloadPreview,
} from './workspace-helpers';
import type { ProjectWorkspaceProps, ResultPanel, UseComposerAttachments } from './workspace-types';
import './workspace.css';
import { useNoAttachments } from '../welcome/welcome-screen';

// The page of the main area while a chat is open: the chat column (header,
// goal strip, services, conversation, and the question dock or the composer)
// and, behind a resizable separator, the result column with its three tabs.
// The main window re-creates it for every chat.

export const CONVERSATION_WIDTH_KEY = 'marvessol:pane:conversation';

/** The chat column's width as the user last set it, kept in local storage. */
export function useConversationWidth(): [number, (width: number) => void] {
  return useStoredSize(CONVERSATION_WIDTH_KEY, CONVERSATION_WIDTH_DEFAULT, CONVERSATION_WIDTH_MIN, CONVERSATION_WIDTH_MAX);
}

function previewContext(messages: readonly ChatMessage[], run: AgentRun | null, projectName: string): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'user') return messages[index].content;
  }
  return run?.prompt || projectName;
}

function FallbackActivity({ lines }: { lines: readonly string[] }) {
  const newest = [...lines].reverse();
  return (
    <div className="workspace-activity">
      <h3>
        {translate('recentActivity')} <span className="workspace-activity-count">{lines.length}</span>
      </h3>
      {newest.length === 0 ? (
        <p>{translate('noActivity')}</p>
      ) : (
        <ul>
          {newest.map((line, index) => (
            <li key={`${index}:${line}`}>{localize(line)}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** A loopback web address the page may frame, else null. */
export function frameablePreviewUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The project's preview in a frame, reloaded when a run of the project ends. */
function FallbackPreview({ project, running }: { project: Project; running: boolean }) {
  const [generation, setGeneration] = useState(0);
  const previous = useRef<{ projectId: string; running: boolean } | null>(null);
  const url = project.previewUrl;
  useEffect(() => {
    const current = { projectId: project.id, running };
    if (shouldReloadPreview(previous.current, current, url)) setGeneration((value) => value + 1);
    previous.current = current;
  }, [project.id, url, running]);
  const frameUrl = frameablePreviewUrl(url);
  if (frameUrl) {
    return (
      <iframe
        key={`${frameUrl}#${generation}`}
        className="workspace-preview-frame"
        src={frameUrl}
        title={translate('previewTitle', { name: project.name })}
        sandbox="allow-forms allow-modals allow-popups allow-scripts allow-same-origin"
      />
    );
  }
  return (
    <div className="workspace-preview empty">
      <h3>{translate('noPreviewYet')}</h3>
      <p>{translate('previewWhenReady')}</p>
    </div>
  );
}


const noop = () => undefined;
// Nothing staged and no way to hold ids: the composer's stand-in without a hook.
const noComposerAttachments: UseComposerAttachments = useNoAttachments;

export function ProjectWorkspace(props: ProjectWorkspaceProps) {
  const { data, panel, busy, permission, slots = {} } = props;
  const { project, chat, messages, run } = data;
  const locale = getLocale();
  const working = run !== null && (run.status === 'running' || run.status === 'queued');

  const [text, setText] = useState('');
  const [goal, setGoal] = useState(false);
  const [sending, setSending] = useState(false);
  const [dictating, setDictating] = useState(false);
  const sendingRef = useRef(false);
  const pendingSend = useRef<{ fingerprint: string; id: string } | null>(null);
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const workspaceRef = useRef<HTMLDivElement | null>(null);
  const [workspaceWidth, setWorkspaceWidth] = useState(900);
  const [overrides, setOverrides] = useState<Record<string, boolean>>({});
  const [storedWidth, setStoredWidth] = useConversationWidth();
  const [revealError, setRevealError] = useState<string | null>(null);
  const [openingPreview, setOpeningPreview] = useState(false);
  const [previewError, setPreviewError] = useState<{ projectId: string; message: string } | null>(null);
  const shownRef = useRef(true);
  const takesAttachments = useRef(props.useAttachments !== undefined).current;
  const useAttachments = useRef(props.useAttachments ?? noComposerAttachments).current;
  const attachments = useAttachments(chat.id, sending || busy);
  const staged = attachments.items.length > 0;

  const { questions, loadError } = useAgentQuestions(project.id, chat.id, true);

  // A preview that runs now answers an earlier failure to open one.
  const livePreview = frameablePreviewUrl(project.previewUrl);
  useEffect(() => {
    if (livePreview) setPreviewError(null);
  }, [livePreview]);

  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    const element = workspaceRef.current;
    if (!element) return;
    setWorkspaceWidth(element.clientWidth || 900);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWorkspaceWidth(element.clientWidth || 900));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useUpdateBlocker(text.trim() !== '' || sending || staged || attachments.busy || dictating);

  const hasAssistant = messages.some((message) => message.role === 'assistant');
  const override = Object.prototype.hasOwnProperty.call(overrides, project.id) ? overrides[project.id] : undefined;
  const resultShown = override ?? (Boolean(project.framework) || Boolean(project.previewUrl) || (!project.isDraft && messages.length > 0));
  const bounds = conversationWidthBounds(workspaceWidth, project.framework === 'Expo');
  const chatWidth = clampConversationWidth(storedWidth, bounds.minimum, bounds.maximum);
  const questionIds = questions.map((question) => question.id);

  const scroll = useConversationScroll(
    conversationSignature({
      projectId: project.id,
      chatId: chat.id,
      messages,
      run,
      working,
      permissionId: permission?.id ?? null,
      questionIds,
      commentary: props.commentary,
      questionLoadError: loadError,
    }),
  );

  const toggleResult = () => setOverrides((current) => ({ ...current, [project.id]: !resultShown }));

  const submitComposer = async (value: string) => {
    if (sendingRef.current || busy || attachments.busy) return;
    // Files alone go with the welcome screen's words for them.
    const prompt = composePrompt(value, goal, attachments.items.length > 0 ? extraText('reviewFiles') : undefined);
    if (!prompt) return;
    const attachmentIds = attachments.items.map((item) => item.id);
    const fingerprint = JSON.stringify([prompt, attachmentIds]);
    if (!pendingSend.current || pendingSend.current.fingerprint !== fingerprint) {
      pendingSend.current = { fingerprint, id: crypto.randomUUID() };
    }
    const pending = pendingSend.current;
    sendingRef.current = true;
    setSending(true);
    scroll.scrollToLatest();
    // The message owns its attachments once sent: an unmount meanwhile must not discard them.
    const release = attachments.keep?.(attachmentIds) ?? noop;
    try {
      await props.onSend(prompt, pending.id, attachmentIds);
      // Sent files belong to the message now, even when the chat was left meanwhile.
      attachments.clear();
      if (!shownRef.current) return;
      setText((current) => (current.trim() === value.trim() ? '' : current));
      setGoal(false);
      if (pendingSend.current === pending) pendingSend.current = null;
    } catch {
      // The main window has shown why; everything stays for another try.
    } finally {
      release();
      sendingRef.current = false;
      if (shownRef.current) setSending(false);
    }
  };

  const onComposerSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (dictating) return;
    void submitComposer(text);
  };

  const onDictated = (transcript: string, send: boolean) => {
    const next = appendDictation(text, transcript);
    setText(next);
    if (send) void submitComposer(next);
    else textRef.current?.focus();
  };

  const openPreview = async () => {
    props.onPanel('preview');
    if (openingPreview || working) return;
    const bridge = getBridge();
    if (!bridge) return;
    setOpeningPreview(true);
    setPreviewError(null);
    try {
      await bridge.startPreview(project.id);
      props.onRefresh();
    } catch (error) {
      if (shownRef.current) setPreviewError({ projectId: project.id, message: errorText(error) });
    } finally {
      if (shownRef.current) setOpeningPreview(false);
    }
  };

  const reveal = async () => {
    setRevealError(null);
    const bridge = getBridge();
    if (!bridge) return;
    try {
      await bridge.revealProjectFolder(project.id);
    } catch (error) {
      if (shownRef.current) setRevealError(errorText(error));
    }
  };

  const kindText = project.kind === 'video' ? translate('localVideo') : project.framework || translate('conversation');
  const showUndo = !working && project.kind === 'code' && !project.isDraft && hasAssistant;
  const sendable = composePrompt(text, goal, staged ? extraText('reviewFiles') : undefined) !== null;
  // Right after an Undo its note is the last answer: nothing newer is left to undo.
  const lastAnswer = messages.findLast((message) => message.role === 'assistant');
  const undone = lastAnswer?.content === UNDO_NOTE;
  const placeholder = goal
    ? (goalText(locale, 'objective') ?? '')
    : working
      ? localize('Añade una indicación mientras Marvessol trabaja…')
      : translate('changePlaceholder');
  const toolsDisabled = sending || busy || attachments.busy;
  const continueShown = run !== null && questions.length === 0 && (run.status === 'failed' || run.status === 'stopped');
  const stopForQuestion = working || run?.status === 'failed' ? props.onStop : undefined;
  const resultLabel = resultShown ? translate('hideResult') : translate('showResult');

  const classes = ['workspace', resultShown ? 'showing-result' : 'result-hidden'].join(' ');
  const tab = (name: ResultPanel) => ({ 'aria-pressed': panel === name, 'data-panel': name });

  return (
    <div className={classes} ref={workspaceRef} style={{ ['--chat-width' as string]: `${chatWidth}px` }}>
      <section className="chat-column">
        <header className="workspace-header">
          <button type="button" className="workspace-back icon-button flip-inline" aria-label={translate('backHome')} title={translate('backHome')} onClick={props.onBack}>
            <Icon name="arrow" />
          </button>
          <div className="workspace-titles">
            <h1 className="workspace-title">{displayChatTitle(chat, locale)}</h1>
            <p className="workspace-subtitle">{`${project.name} · ${kindText}`}</p>
          </div>
          <div className="workspace-header-actions">
            {showUndo ? (
              <button type="button" className="workspace-undo secondary" title={translate('undoTitle')} disabled={busy || undone} onClick={props.onUndo}>
                {translate('undo')}
              </button>
            ) : null}
            {run ? (
              <span className={`funding-badge ${run.fundingMode}`}>{run.fundingMode === 'free' ? translate('freeAi') : translate('usingCredits')}</span>
            ) : null}
            <RunBadge status={run ? projectStatusOfRun(run.status) : 'ready'} />
            <button
              type="button"
              className="result-toggle icon-button"
              aria-label={resultLabel}
              title={resultLabel}
              aria-expanded={resultShown}
              onClick={toggleResult}
            >
              <Icon name="eye" />
            </button>
          </div>
        </header>
        {slots.goal ? <div className="workspace-goal">{slots.goal({ projectId: project.id, chatId: chat.id, running: working })}</div> : null}
        {slots.services ? <div key={project.id}>{slots.services({ projectId: project.id })}</div> : null}
        <ConversationView
          messages={messages}
          run={run}
          working={working}
          activity={props.activity}
          commentary={props.commentary}
          timing={props.activityTiming}
          waitingForPermission={permission !== null}
          waitingForAnswer={questions.length > 0}
          onCancelQueued={props.onCancelQueued}
          scroll={scroll}
        >
          {loadError ? (
            <p className="question-load-error" role="alert">
              {conversationText(locale, 'loadError')}
            </p>
          ) : null}
          {permission && working ? <PermissionCard key={permission.id} permission={permission} onDecision={props.onPermissionDecision} /> : null}
          {continueShown && run ? (
            slots.continueCard ? (
              <div key={run.id}>{slots.continueCard({ run, busy, onContinue: props.onContinue })}</div>
            ) : (
              <div className="continue-card" key={run.id}>
                <button type="button" className="primary" disabled={busy} onClick={props.onContinue}>
                  {localize('Continuar desde aquí')}
                </button>
              </div>
            )
          ) : null}
        </ConversationView>
        {questions.length > 0 ? (
          <div className="question-dock" ref={scroll.questionDockRef}>
            {questions.map((question) => (
              <AgentQuestionForm key={question.id} request={question} projectId={project.id} chatId={chat.id} onStop={stopForQuestion} />
            ))}
          </div>
        ) : (
          <form
            className={attachments.dragging ? 'composer drag-active' : 'composer'}
            data-has-attachments={staged ? 'true' : 'false'}
            onSubmit={onComposerSubmit}
            {...attachments.handlers}
          >
            <textarea
              ref={textRef}
              rows={2}
              value={text}
              readOnly={sending}
              placeholder={placeholder}
              title={localize('Intro para enviar · Mayús+Intro para nueva línea')}
              aria-label={placeholder}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={submitOnEnter}
            />
            {working ? (
              <p className="composer-queue-hint" role="status">
                {localize(
                  permission
                    ? 'Puedes enviar indicaciones. Esperarán a que resuelvas el permiso pendiente.'
                    : 'Puedes seguir enviando indicaciones; la IA las recibirá en el siguiente paso disponible.',
                )}
              </p>
            ) : null}
            {slots.attachmentList?.({ items: attachments.items, onRemove: attachments.remove, disabled: toolsDisabled }) ?? null}
            {slots.attachmentStatus?.({ busy: attachments.busy, dragging: attachments.dragging, error: attachments.error }) ?? null}
            <div className="composer-row">
              <ComposerTools
                onAttach={takesAttachments ? attachments.pick : undefined}
                goal={goal}
                goalDisabled={working}
                disabled={toolsDisabled}
                onGoalChange={(value) => {
                  setGoal(value);
                  textRef.current?.focus();
                }}
              />
              {slots.composerTools ? slots.composerTools({
                    chatId: chat.id,
                    disabled: toolsDisabled,
                    working,
                    aiMode: chat.aiMode,
                    onAiModeChange: props.onAiModeChange,
                    accountConnected: props.accountConnected,
                    usingCredits: working && run?.fundingMode === 'credits',
                    actualModel: working && run?.routeId ? run.model : undefined,
                  }) : null}
              <AutonomyModeChip disabled={toolsDisabled} />
              <span className="composer-spacer" />
              {slots.dictation?.({ disabled: toolsDisabled, onBusyChange: setDictating, onText: onDictated }) ?? null}
              {working ? (
                <button type="button" className="stop danger" onClick={props.onStop}>
                  <Icon name="stop" />
                  <span>{translate('stop')}</span>
                </button>
              ) : null}
              <button
                type="submit"
                className="send primary icon-button"
                aria-label={translate('send')}
                title={translate('send')}
                disabled={dictating || sending || busy || attachments.busy || !sendable}
              >
                <Icon name="arrow" />
              </button>
            </div>
          </form>
        )}
      </section>
      {resultShown ? (
        <PaneResizer
          label={translate('resizeConversation')}
          size={chatWidth}
          defaultSize={CONVERSATION_WIDTH_DEFAULT}
          minimum={bounds.minimum}
          maximum={bounds.maximum}
          onChange={setStoredWidth}
        />
      ) : null}
      <aside className="result-column" hidden={!resultShown}>
        <div className="result-tabs">
          <button
            type="button"
            className={`tab preview-tab${panel === 'preview' ? ' active' : ''}`}
            aria-label={translate('preview')}
            title={translate('preview')}
            disabled={openingPreview}
            onClick={() => void openPreview()}
            {...tab('preview')}
          >
            <Icon name="eye" />
            <span>{openingPreview ? previewText(locale, 'opening') : translate('preview')}</span>
          </button>
          <button
            type="button"
            className={panel === 'files' ? 'tab active' : 'tab'}
            aria-label={translate('files')}
            title={translate('files')}
            onClick={() => props.onPanel('files')}
            {...tab('files')}
          >
            <Icon name="files" />
            <span>{translate('files')}</span>
          </button>
          <button
            type="button"
            className={panel === 'activity' ? 'tab active' : 'tab'}
            aria-label={translate('activity')}
            title={translate('activity')}
            onClick={() => props.onPanel('activity')}
            {...tab('activity')}
          >
            <Icon name="activity" />
            <span>{translate('activity')}</span>
          </button>
          <span className="result-tabs-spacer" />
          <button
            type="button"
            className="reveal-project ghost"
            aria-label={translate(revealFolderKey())}
            title={translate(revealFolderKey())}
            onClick={() => void reveal()}
          >
            <Icon name="folder" />
            <span>{translate(revealFolderKey())}</span>
          </button>
          <button type="button" className="close-result icon-button" aria-label={translate('hideResult')} title={translate('hideResult')} onClick={toggleResult}>
            <span aria-hidden="true" className="workspace-glyph">
              ×
            </span>
          </button>
        </div>
        {revealError ? (
          <p className="result-action-error" role="alert">
            {revealError}
          </p>
        ) : null}
        {previewError && previewError.projectId === project.id ? (
          <p className="result-action-error" role="alert">
            {localize(previewError.message)}
          </p>
        ) : null}
        <div className="result-panel">
          {panel === 'preview'
            ? slots.preview
              ? slots.preview({
                  project,
                  context: previewContext(messages, run, project.name),
                  running: working,
                  active: resultShown,
                  onRefresh: props.onRefresh,
                })
              : <FallbackPreview project={project} running={working} />
            : null}
          {panel === 'files' && slots.files ? <div key={project.id}>{slots.files({ projectId: project.id })}</div> : null}
          {panel === 'activity'
            ? slots.activity
              ? slots.activity({ lines: [...props.activity, ...props.previewActivity] })
              : <FallbackActivity lines={[...props.activity, ...props.previewActivity]} />
            : null}
        </div>
      </aside>
    </div>
  );
}
