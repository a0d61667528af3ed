import { conversationText } from '../../../shared/conversation';
import { isUndoNote } from '../../../shared/undo-note';
import { getLocale, translate } from '../copy/interface-locale';
import { PaneResizer } from '../sidebar/pane-resizer';
import { ChatComposerForm } from './chat-composer';
import { ConversationView, conversationSignature, latestVisibleMessage, useConversationScroll } from './conversation-view';
import { useOpenChatPart, type OpenChatParts } from './open-chat-parts';
import { localize } from './localize';
import { PermissionCard } from './permission-card';
import { AgentQuestionForm, useAgentQuestions } from './question-dock';
import { ResultColumn } from './result-column';
import { useChatComposer } from './use-chat-composer';
import { useResultActions } from './use-result-actions';
import { useWorkspaceLayout } from './use-workspace-layout';
import { WorkspaceHeader } from './workspace-header';
import { CONVERSATION_WIDTH_DEFAULT } from './workspace-helpers';
import type { ProjectWorkspaceProps, WorkspaceSlots } from './workspace-types';
import type { AgentRun, ChatMessage } from '../../../shared/records';
import './workspace.css';

// The page of the main area while a chat is open: the chat column (header,
// goal strip, services, conversation, and the question dock or the composer)
// and, behind a resizable separator, the result column with its three tabs.
// The main window re-creates it for every chat.

export { CONVERSATION_WIDTH_KEY, useConversationWidth } from './use-workspace-layout';

/** The offer to continue a failed or stopped run, from its slot or a plain button. */
function ContinueCard({ run, busy, slot, onContinue, errorSaid }: { run: AgentRun; busy: boolean; slot: WorkspaceSlots['continueCard']; onContinue: () => void; errorSaid: boolean }) {
  if (slot) return <div>{slot({ run, busy, onContinue, errorSaid })}</div>;
  return (
    <div className="continue-card">
      <button type="button" className="primary" disabled={busy} onClick={onContinue}>
        {localize('Continuar desde aquí')}
      </button>
    </div>
  );
}

/** True when the conversation's last answer is the run's own error, which the offer to continue then need not repeat. */
export function errorSaid(messages: readonly ChatMessage[], run: AgentRun): boolean {
  const last = messages.at(-1);
  return Boolean(run.errorMessage) && last?.role === 'assistant' && last.content.trim() === run.errorMessage!.trim();
}

/** What the frame of the workspace takes of the messages; the same while the newest answer only grows. */
interface MessageFacts {
  count: number;
  hasAssistant: boolean;
  /** Right after an Undo its note is the last answer: nothing newer is left to undo. */
  undone: boolean;
  /** The newest message shown (by id and phase), for the scroll rule. */
  latest: Pick<ChatMessage, 'id' | 'phase'> | undefined;
  /** The last user message, for the preview's context. */
  lastPrompt: string | undefined;
}

function messageFacts({ messages }: OpenChatParts): MessageFacts {
  const latest = latestVisibleMessage(messages);
  return {
    count: messages.length,
    hasAssistant: messages.some((message) => message.role === 'assistant'),
    undone: isUndoNote(messages.findLast((message) => message.role === 'assistant')?.content),
    latest: latest ? { id: latest.id, phase: latest.phase } : undefined,
    lastPrompt: messages.findLast((message) => message.role === 'user')?.content,
  };
}

function sameFacts(a: MessageFacts, b: MessageFacts): boolean {
  return (
    a.count === b.count &&
    a.hasAssistant === b.hasAssistant &&
    a.undone === b.undone &&
    a.latest?.id === b.latest?.id &&
    a.latest?.phase === b.latest?.phase &&
    a.lastPrompt === b.lastPrompt
  );
}

export function ProjectWorkspace(props: ProjectWorkspaceProps) {
  const { data, panel, busy, permission, slots = {} } = props;
  const { project, chat, run } = data;
  const locale = getLocale();
  const working = run !== null && (run.status === 'running' || run.status === 'queued');
  // Only what this frame shows of the streamed parts: a growing answer or a new activity line leaves these as they are.
  const given: OpenChatParts = { messages: data.messages, activity: props.activity, timing: props.activityTiming, commentary: props.commentary };
  const facts = useOpenChatPart(given, messageFacts, sameFacts);
  const commentary = useOpenChatPart(given, (parts) => parts.commentary);

  const { questions, loadError } = useAgentQuestions(project.id, chat.id, true);
  const scroll = useConversationScroll(
    conversationSignature({
      projectId: project.id,
      chatId: chat.id,
      latest: facts.latest,
      run,
      working,
      permissionId: permission?.id ?? null,
      questionIds: questions.map((question) => question.id),
      commentary,
      questionLoadError: loadError,
    }),
  );
  const composer = useChatComposer({ chatId: chat.id, busy, onSend: props.onSend, onSending: scroll.scrollToLatest, useAttachments: props.useAttachments });
  const layout = useWorkspaceLayout(project, facts.count);
  const actions = useResultActions(project, working, props.onPanel, props.onRefresh);

  const { hasAssistant, undone } = facts;
  const undo = { shown: !working && project.kind === 'code' && !project.isDraft && hasAssistant, undone };
  const continueShown = run !== null && questions.length === 0 && (run.status === 'failed' || run.status === 'stopped');
  const stopForQuestion = working || run?.status === 'failed' ? props.onStop : undefined;
  const classes = ['workspace', layout.resultShown ? 'showing-result' : 'result-hidden'].join(' ');

  return (
    <div className={classes} ref={layout.workspaceRef} style={{ ['--chat-width' as string]: `${layout.chatWidth}px` }}>
      <section className="chat-column">
        <WorkspaceHeader
          project={project}
          chat={chat}
          run={run}
          busy={busy}
          undo={undo}
          resultShown={layout.resultShown}
          onBack={props.onBack}
          onUndo={props.onUndo}
          onToggleResult={layout.toggleResult}
        />
        {slots.goal ? <div className="workspace-goal">{slots.goal({ projectId: project.id, chatId: chat.id, running: working })}</div> : null}
        {slots.services ? <div key={project.id}>{slots.services({ projectId: project.id })}</div> : null}
        <ConversationView
          messages={data.messages}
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
          {permission && working && !permission.videoQuote ? <PermissionCard key={permission.id} permission={permission} onDecision={props.onPermissionDecision} /> : null}
          {continueShown && run ? <ContinueCard key={run.id} run={run} busy={busy} slot={slots.continueCard} onContinue={props.onContinue} errorSaid={errorSaid(data.messages, run)} /> : null}
        </ConversationView>
        {questions.length > 0 ? (
          <div className="question-dock" ref={scroll.questionDockRef}>
            {questions.map((question) => (
              <AgentQuestionForm key={question.id} request={question} projectId={project.id} chatId={chat.id} onStop={stopForQuestion} />
            ))}
          </div>
        ) : (
          <ChatComposerForm
            composer={composer}
            chat={chat}
            run={run}
            working={working}
            busy={busy}
            permissionPending={permission !== null}
            accountConnected={props.accountConnected}
            slots={slots}
            onAiModeChange={props.onAiModeChange}
            onStop={props.onStop}
          />
        )}
      </section>
      {layout.resultShown ? (
        <PaneResizer
          label={translate('resizeConversation')}
          size={layout.chatWidth}
          defaultSize={CONVERSATION_WIDTH_DEFAULT}
          minimum={layout.bounds.minimum}
          maximum={layout.bounds.maximum}
          onChange={layout.setChatWidth}
        />
      ) : null}
      <ResultColumn
        project={project}
        lastPrompt={facts.lastPrompt}
        run={run}
        working={working}
        shown={layout.resultShown}
        panel={panel}
        activity={props.activity}
        previewActivity={props.previewActivity}
        actions={actions}
        slots={slots}
        onPanel={props.onPanel}
        onRefresh={props.onRefresh}
        onHide={layout.toggleResult}
      />
    </div>
  );
}
