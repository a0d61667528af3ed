/*
 * Draws the column beside a chat that shows a project's preview, files or activity. The parent
 * owns the chosen panel: the files and activity tabs report through `onPanel`, while the preview
 * tab calls `actions.openPreview`. Streamed activity is read at two levels, so that new lines
 * redraw little: `ActivityPanel` takes the lines themselves, and the column takes just the number
 * of finished edits, which it hands to the preview slot as `changes`. Without a slot, preview and
 * activity have simple replacements, and the files panel stays empty.
 */
import { useEffect, useRef, useState } from 'react';
import { previewText } from '../../../shared/preview-copy';
import type { AgentRun, ChatMessage, Project } from '../../../shared/records';
import { getLocale, translate } from '../copy/interface-locale';
import { revealFolderKey } from '../ui/helpers';
import { Icon } from '../ui/icon';
import { localize } from './localize';
import { useOpenChatPart } from './open-chat-parts';
import type { ResultActions } from './use-result-actions';
import { frameablePreviewUrl, shouldReloadPreview } from './workspace-helpers';
import type { ResultPanel, WorkspaceSlots } from './workspace-types';
import { parseActivity } from '../../../shared/work-activity';

// The result column: its three tabs (the preview tab also starts the
// preview), the folder and close buttons, the actions' failures, and the
// chosen panel, from its slot or a plain stand-in.

export interface ResultColumnProps {
  project: Project;
  /** The last user message of the chat. */
  lastPrompt: string | undefined;
  run: AgentRun | null;
  working: boolean;
  /**
   * Sets `hidden` on the column rather than removing it, so the mounted panel keeps its state; the
   * preview slot also receives it as `active`.
   */
  shown: boolean;
  panel: ResultPanel;
  /** The open run's activity lines; an `OpenChatSourceContext` source's when there is one. */
  activity: readonly string[];
  /**
   * Lines that belong to the preview, placed after the run's own lines in the activity panel.
   */
  previewActivity: readonly string[];
  actions: ResultActions;
  slots: Pick<WorkspaceSlots, 'preview' | 'files' | 'activity'>;
  onPanel: (panel: ResultPanel) => void;
  onRefresh: () => void;
  onHide: () => void;
}

/** What the preview is about: the last user message, else the run's prompt, else the project's name. */
function previewContext(lastPrompt: string | undefined, run: AgentRun | null, projectName: string): string {
  // The two operators differ on empty text. An empty `lastPrompt` is kept, as `??` passes over
  // null and undefined alone, whereas an empty run prompt gives way to the name: no message,
  // prompt `''` and project `Shop` yield `Shop`.
  return lastPrompt ?? (run?.prompt || projectName);
}

/**
 * One shared array, so the fallback messages keep the same identity from render to render.
 */
const NO_MESSAGES: readonly ChatMessage[] = [];

/** The activity panel, which alone of the column follows the run's streamed lines. */
function ActivityPanel(props: { activity: readonly string[]; previewActivity: readonly string[]; slot: WorkspaceSlots['activity'] }) {
  const activity = useOpenChatPart({ messages: NO_MESSAGES, activity: props.activity }, (parts) => parts.activity);
  // The run's lines come first and the preview's after them, whatever their real times. The
  // fallback list reverses this, so the preview's last line ends up on top.
  const lines = [...activity, ...props.previewActivity];
  return props.slot ? props.slot({ lines }) : <FallbackActivity lines={lines} />;
}

/** Counts kept per activity list, so a streamed answer that leaves the list alone reads no line. */
const changeCounts = new WeakMap<readonly string[], number>();

/** The file changes of the run's activity that have finished. */
export function finishedChanges(lines: readonly string[]): number {
  // The count is kept by the identity of the array, so a list must be replaced when it grows;
  // pushing a line into the same array would go on returning the old number. The test is against
  // `undefined` because 0 is a valid kept count.
  const kept = changeCounts.get(lines);
  if (kept !== undefined) return kept;
  let count = 0;
  for (const line of lines) {
    const record = parseActivity(line);
    // An edit counts once its status is `completed`: two completed edits, one still running and
    // one line of another kind give 2. Lines that do not parse to a record are passed over.
    if (record?.kind === 'edit' && record.status === 'completed') count += 1;
  }
  changeCounts.set(lines, count);
  return count;
}

export function ResultColumn(props: ResultColumnProps) {
  const { project, panel, shown, actions, slots } = props;
  const locale = getLocale();
  // The preview follows each finished file change; the column draws again only when their number moves.
  const changes = useOpenChatPart({ messages: NO_MESSAGES, activity: props.activity }, (parts) => finishedChanges(parts.activity));
  // Shared attributes for the three tabs, so the pressed state follows the `panel` prop and not
  // the last click.
  const tab = (name: ResultPanel) => ({ 'aria-pressed': panel === name, 'data-panel': name });
  return (
    <aside className="result-column" hidden={!shown}>
      <div className="result-tabs">
        <button
          type="button"
          className={`tab preview-tab${panel === 'preview' ? ' active' : ''}`}
          aria-label={translate('preview')}
          title={translate('preview')}
          disabled={actions.openingPreview}
          onClick={() => void actions.openPreview()}
          {...tab('preview')}
        >
          <Icon name="eye" />
          <span>{actions.openingPreview ? previewText(locale, 'opening') : translate('preview')}</span>
        </button>
        <button type="button" className={panel === 'files' ? 'tab active' : 'tab'} aria-label={translate('files')} title={translate('files')} onClick={() => props.onPanel('files')} {...tab('files')}>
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
        <button type="button" className="reveal-project ghost" aria-label={translate(revealFolderKey())} title={translate(revealFolderKey())} onClick={() => void actions.reveal()}>
          <Icon name="folder" />
          <span>{translate(revealFolderKey())}</span>
        </button>
        <button type="button" className="close-result icon-button" aria-label={translate('hideResult')} title={translate('hideResult')} onClick={props.onHide}>
          <span aria-hidden="true" className="workspace-glyph">
            ×
          </span>
        </button>
      </div>
      {actions.revealError ? (
        <p className="result-action-error" role="alert">
          {actions.revealError}
        </p>
      ) : null}
      {actions.previewError ? (
        <p className="result-action-error" role="alert">
          {localize(actions.previewError)}
        </p>
      ) : null}
      <div className="result-panel">
        {panel === 'preview' ? (
          slots.preview ? (
            slots.preview({
              project,
              context: previewContext(props.lastPrompt, props.run, project.name),
              running: props.working,
              active: shown,
              changes,
              onRefresh: props.onRefresh,
            })
          ) : (
            <FallbackPreview project={project} running={props.working} />
          )
        ) : null}
        {panel === 'files' && slots.files ? <div key={project.id}>{slots.files({ projectId: project.id })}</div> : null}
        {panel === 'activity' ? <ActivityPanel activity={props.activity} previewActivity={props.previewActivity} slot={slots.activity} /> : null}
      </div>
    </aside>
  );
}

function FallbackActivity({ lines }: { lines: readonly string[] }) {
  // Copied first because `reverse` works in place and the array belongs to the caller. The index
  // in each item's key keeps repeated lines distinct.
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

/** The project's preview in a frame, reloaded when a run of the project ends. */
function FallbackPreview({ project, running }: { project: Project; running: boolean }) {
  // Part of the frame's key. Going from 0 to 1 changes the key while `src` stays the same, so
  // React replaces the iframe and the page loads again.
  const [generation, setGeneration] = useState(0);
  // The project and running state seen by the last effect, null before the first. Being a ref, it
  // can be updated without causing a render.
  const previous = useRef<{ projectId: string; running: boolean } | null>(null);
  const url = project.previewUrl;
  useEffect(() => {
    const current = { projectId: project.id, running };
    // The project id is compared along with the running flag, so a switch from a busy project to
    // an idle one can be told apart from a run that ended. The ref must be overwritten after this
    // call; earlier, both arguments would describe the same moment.
    if (shouldReloadPreview(previous.current, current, url)) setGeneration((value) => value + 1);
    previous.current = current;
  }, [project.id, url, running]);
  const frameUrl = frameablePreviewUrl(url);
  // An address that the helper turns down leaves `frameUrl` empty, and the text below is drawn in
  // place of a frame.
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
