import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { conversationText } from '../../../shared/conversation';
import { questionAnswerDisplay } from '../../../shared/agent-question';
import { goalText } from '../../../shared/goals';
import type { AgentRun, ChatMessage } from '../../../shared/records';
import { OpenChatSourceContext, useOpenChatPart, useOpenChatParts, useOpenChatWriter, type OpenChatParts } from './open-chat-parts';
import { ActivityLinesWriter, AnswerWriter, type ActivityLineItem } from './live-content';
import { activityCountText, parseActivity, workActivityText, type RunActivityState, type WorkActivity } from '../../../shared/work-activity';
import type { LocaleCode } from '../../../shared/locales';
import { AttachmentList } from '../attachments/attachment-list';
import { ChatImageGallery, isChatImage } from '../attachments/chat-images';
import { getLocale, translate, withoutIsolation } from '../copy/interface-locale';
import { localize } from './localize';
import { renderMarkdown } from './markdown';
import { elapsedTextAt, useNow } from './elapsed-text';
import { elapsedDetailText, workedText } from './workspace-helpers';
import { parseRememberedApproval, rememberedApprovalLabel } from '../../../shared/remembered-approval';

const GOAL_PREFIX = /^\/goal\s+/;

// The scrolling middle of the chat column: the messages, the live block of
// the run in progress and the scroll rule that keeps the newest content in
// sight without pulling back a user who scrolled up to read.

export const scrollToLatestCopy: Readonly<Record<LocaleCode, string>> = Object.freeze({
  en: 'Go to latest message',
  es: 'Ir al último mensaje',
  ru: 'К последнему сообщению',
  fr: 'Aller au dernier message',
  de: 'Zur neuesten Nachricht',
  'pt-BR': 'Ir para a última mensagem',
  it: "Vai all'ultimo messaggio",
  'zh-CN': '转到最新消息',
  ja: '最新のメッセージへ',
  ko: '최신 메시지로 이동',
  ar: 'الانتقال إلى أحدث رسالة',
  hi: 'नवीनतम संदेश पर जाएँ',
});

export function scrollToLatestText(locale: LocaleCode): string {
  return scrollToLatestCopy[locale] ?? scrollToLatestCopy.en;
}

/** What the scroll rule compares between renders. */
export interface ConversationSignature {
  conversation: string;
  messageKey: string | null;
  requestKeys: string[];
  commentary: string | null;
  failureKey: string | null;
}

export function isNearBottom(element: HTMLElement, threshold = 64): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight <= threshold;
}

/** True for news the user should be brought to; removals alone are no change. */
export function conversationChanged(previous: ConversationSignature | null | undefined, current: ConversationSignature): boolean {
  if (!previous) return true;
  if (previous.conversation !== current.conversation) return true;
  if (current.messageKey !== null && current.messageKey !== previous.messageKey) return true;
  if (current.requestKeys.some((key) => !previous.requestKeys.includes(key))) return true;
  if (current.commentary !== null && current.commentary !== previous.commentary) return true;
  if (current.failureKey !== null && current.failureKey !== previous.failureKey) return true;
  return false;
}

export function scrollSizeSignature(element: HTMLElement): string {
  return `${element.scrollHeight}:${element.clientHeight}:${element.clientWidth}`;
}

export interface ConversationScroll {
  messagesRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  questionDockRef: RefObject<HTMLDivElement | null>;
  followRef: RefObject<boolean>;
  onMessagesScroll: (container: HTMLElement) => void;
  canJumpToLatest: boolean;
  scrollToLatest: () => void;
}

function scrollToEnd(element: HTMLElement): void {
  element.scrollTop = element.scrollHeight;
}

export function useConversationScroll(signature: ConversationSignature): ConversationScroll {
  const messagesRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const questionDockRef = useRef<HTMLDivElement | null>(null);
  const followRef = useRef(true);
  const previousRef = useRef<ConversationSignature | null>(null);
  const sizeRef = useRef('');
  const [canJumpToLatest, setCanJump] = useState(false);
  const canJumpRef = useRef(false);

  const updateJump = useCallback((container: HTMLElement) => {
    const next = !isNearBottom(container);
    if (next === canJumpRef.current) return;
    canJumpRef.current = next;
    setCanJump(next);
  }, []);

  // News the user should see brings the view to the end at once. Everything
  // else that changes the size (a growing answer, new activity lines, a
  // resized window) reaches the observer below after layout: reading the
  // sizes here on every commit would force a layout of the whole window first.
  useLayoutEffect(() => {
    const changed = conversationChanged(previousRef.current, signature);
    previousRef.current = signature;
    if (!changed) return;
    followRef.current = true;
    if (questionDockRef.current) scrollToEnd(questionDockRef.current);
    const container = messagesRef.current;
    if (!container) return;
    scrollToEnd(container);
    sizeRef.current = scrollSizeSignature(container);
    updateJump(container);
  });

  useEffect(() => {
    const container = messagesRef.current;
    if (!container || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (followRef.current) scrollToEnd(container);
      sizeRef.current = scrollSizeSignature(container);
      updateJump(container);
    });
    observer.observe(container);
    if (contentRef.current) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [updateJump]);

  const onMessagesScroll = useCallback(
    (container: HTMLElement) => {
      if (scrollSizeSignature(container) === sizeRef.current) followRef.current = isNearBottom(container);
      updateJump(container);
    },
    [updateJump],
  );

  const scrollToLatest = useCallback(() => {
    followRef.current = true;
    const container = messagesRef.current;
    if (!container) return;
    scrollToEnd(container);
    updateJump(container);
  }, [updateJump]);

  return { messagesRef, contentRef, questionDockRef, followRef, onMessagesScroll, canJumpToLatest, scrollToLatest };
}

/** The signature of the open conversation for the scroll rule. */
export function conversationSignature(input: {
  projectId: string;
  chatId: string;
  /** The newest message shown (`latestVisibleMessage`). */
  latest: Pick<ChatMessage, 'id' | 'phase'> | undefined;
  run: AgentRun | null;
  working: boolean;
  permissionId: string | null;
  questionIds: readonly string[];
  commentary?: string;
  questionLoadError: boolean;
}): ConversationSignature {
  const latest = input.latest;
  const requestKeys: string[] = [];
  if (input.permissionId && input.working) requestKeys.push(`permission:${input.permissionId}`);
  for (const id of input.questionIds) requestKeys.push(`question:${id}`);
  const run = input.run;
  let failureKey: string | null = null;
  if (run && (run.status === 'failed' || run.status === 'stopped')) failureKey = `${run.id}:${run.status}`;
  else if (input.questionLoadError) failureKey = 'question-load-error';
  return {
    conversation: `${input.projectId}:${input.chatId}`,
    messageKey: latest ? `${latest.id}:${latest.phase ?? 'message'}` : null,
    requestKeys,
    commentary: run && input.working && input.commentary && input.commentary.trim() ? `${run.id}:${input.commentary}` : null,
    failureKey,
  };
}

export function latestVisibleMessage(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].phase !== 'commentary') return messages[index];
  }
  return undefined;
}

// One time formatter per locale and precision, made on first use.
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(locale: string | undefined, withSeconds: boolean): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${withSeconds ? 's' : 'm'}`;
  let format = clockFormats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
    if (withSeconds) options.second = '2-digit';
    try {
      format = new Intl.DateTimeFormat(locale, options);
    } catch {
      format = new Intl.DateTimeFormat(undefined, options);
    }
    clockFormats.set(key, format);
  }
  return format;
}

function clockText(value: string | number, withSeconds: boolean, locale?: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return clockFormat(locale, withSeconds).format(date);
}

function deliveryLabel(delivery: string, running: boolean): string {
  if (delivery === 'queued') return 'En cola';
  if (delivery === 'sending') return running ? 'Enviando a la IA…' : 'Guardado; pendiente de reanudar';
  if (delivery === 'delivered') return 'Enviado a la IA';
  return 'Envío cancelado';
}

function roleText(message: ChatMessage, locale: LocaleCode): string {
  if (message.role === 'user') return localize('TÚ');
  if (!message.phase) return 'MARVESSOL';
  // A line that says an earlier answer allowed something is a note, not a result.
  if (parseRememberedApproval(message.content)) return `MARVESSOL · ${rememberedApprovalLabel(locale)}`;
  const key = message.phase === 'commentary' ? 'progress' : message.phase === 'question' ? 'question' : 'final';
  return `MARVESSOL · ${conversationText(locale, key)}`;
}

export interface MessageViewProps {
  message: ChatMessage;
  displayContent?: string;
  running: boolean;
  onCancelQueued: (message: ChatMessage) => void;
  /** The interface language (the current one when not given). */
  locale?: LocaleCode;
  /** The model's answer being written at the end of the chat: its text follows the open chat's parts itself (`LiveAnswer`). */
  live?: boolean;
}

/** Whether two records of a message show the same: equal fields, lists and records among them compared by content. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return sameFields(a, b, null);
}

/** Whether two records of a message show the same but for their text. */
export function sameMessageFrame(a: ChatMessage, b: ChatMessage): boolean {
  return sameFields(a, b, 'content');
}

function sameFields(a: ChatMessage, b: ChatMessage, except: keyof ChatMessage | null): boolean {
  if (a === b) return true;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => {
    if (key === except) return Object.hasOwn(right, key);
    const x = left[key];
    const y = right[key];
    if (x === y) return true;
    return typeof x === 'object' && x !== null && typeof y === 'object' && y !== null && JSON.stringify(x) === JSON.stringify(y);
  });
}

/**
 * One message, rendered again only when what it shows changes: a message
 * that arrives or grows leaves the others as they are, and a reload of the
 * chat (new records with the same content) renders none of them again.
 */
export const MessageView = memo(
  MessageBody,
  (previous, next) =>
    previous.displayContent === next.displayContent &&
    previous.running === next.running &&
    previous.onCancelQueued === next.onCancelQueued &&
    previous.locale === next.locale &&
    previous.live === next.live &&
    (next.live ? sameMessageFrame(previous.message, next.message) : sameMessage(previous.message, next.message)),
);

/** The answer at the end of the chat as the open chat's parts hold it now, else as given. */
function liveTail(message: ChatMessage): (parts: OpenChatParts) => ChatMessage {
  return (parts) => {
    const tail = parts.messages.at(-1);
    return tail && tail.id === message.id ? tail : message;
  };
}

/**
 * The model's answer at the end of the chat, which follows its text itself:
 * while it grows, the conversation around it is not drawn again, nor this
 * message, whose text `LiveAnswer` writes from the live source; a change of
 * anything else it shows (its phase, its duration) draws it again. Without a
 * live source it is drawn again when its text changes.
 */
const LiveMessageView = memo(function LiveMessageView(props: MessageViewProps) {
  const live = useContext(OpenChatSourceContext) !== null;
  const message = useOpenChatPart({ messages: NO_MESSAGES, activity: NO_LINES }, liveTailOf(props.message), live ? sameMessageFrame : sameMessage);
  return <MessageView {...props} message={message} displayContent={live ? undefined : message.content} live={live} />;
});

/** The text of the answer `id` when it is the one at the end of the open chat's messages, else null. */
function tailContent(id: string): (parts: OpenChatParts) => string | null {
  return (parts) => {
    const tail = parts.messages.at(-1);
    return tail && tail.id === id ? tail.content : null;
  };
}

/**
 * The element of the answer being written, whose content the open chat's
 * parts write at each streamed update (`AnswerWriter`), as `MessageBody`
 * renders a finished answer's.
 */
function LiveAnswer({ message, locale }: { message: ChatMessage; locale: LocaleCode }) {
  const element = useRef<HTMLDivElement | null>(null);
  const writer = useRef<AnswerWriter | null>(null);
  const given = useMemo<OpenChatParts>(() => ({ messages: [message], activity: NO_LINES }), [message]);
  const select = useMemo(() => tailContent(message.id), [message.id]);
  useOpenChatWriter(given, select, (content) => {
    if (content === null || !element.current) return;
    writer.current ??= new AnswerWriter(element.current);
    writer.current.write(content, locale);
  });
  return <div className="message-content" dir="auto" ref={element} />;
}

// One selector per message record, so the part's selection is not made again at every render.
const tailSelectors = new WeakMap<ChatMessage, (parts: OpenChatParts) => ChatMessage>();
function liveTailOf(message: ChatMessage): (parts: OpenChatParts) => ChatMessage {
  let select = tailSelectors.get(message);
  if (!select) {
    select = liveTail(message);
    tailSelectors.set(message, select);
  }
  return select;
}

/**
 * Whether two lists of the open chat's messages draw the same conversation:
 * the same records, but for the text of a model's answer at the end, which
 * that answer follows itself (`LiveMessageView`).
 */
export function sameConversation(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length || a.length === 0) return false;
  const last = a.length - 1;
  for (let index = 0; index < last; index += 1) if (a[index] !== b[index]) return false;
  const [x, y] = [a[last], b[last]];
  if (x === y) return true;
  if (x.role !== 'assistant' || y.role !== 'assistant' || x.id !== y.id) return false;
  return sameMessage({ ...x, content: '' }, { ...y, content: '' });
}

function MessageBody({ message, displayContent, running, onCancelQueued, locale: given, live = false }: MessageViewProps) {
  const locale = given ?? getLocale();
  // Assistant texts can be codes or the main process's Spanish phrases: they
  // pass the localizer before they are rendered. The content takes its own
  // direction (dir="auto"), so the markdown gets no isolation marks.
  const html = useMemo(
    () => (message.role === 'assistant' && !live ? renderMarkdown(withoutIsolation(localize(message.content))) : ''),
    [message.role, message.content, locale, live],
  );
  // A growing answer keeps its time: the clock is formatted once, not at every streamed update.
  const time = useMemo(() => clockText(message.createdAt, false, locale), [message.createdAt, locale]);
  const classes = ['message', message.role, message.phase].filter(Boolean).join(' ');
  // A goal is sent as "/goal <objective>": the bubble shows the objective, marked as the goal.
  const userText = displayContent ?? message.content;
  const goalObjective = message.role === 'user' ? userText.replace(GOAL_PREFIX, '') : userText;
  const attachments = message.attachments ?? [];
  return (
    <article className={classes}>
      {message.role === 'assistant' && typeof message.workDurationMs === 'number' ? (
        <div className="message-work-duration" title={elapsedDetailText(locale)}>
          {workedText(locale, message.workDurationMs)}
        </div>
      ) : null}
      <div className="message-role">{roleText(message, locale)}</div>
      {message.role === 'assistant' && live ? (
        <LiveAnswer message={message} locale={locale} />
      ) : message.role === 'assistant' ? (
        // The markdown renderer drops raw HTML and unsafe links; see markdown.ts.
        <div className="message-content" dir="auto" dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        <div className="message-content" dir="auto">
          {userText === goalObjective ? (
            userText
          ) : (
            <>
              <span className="message-goal-tag">{goalText(locale, 'goal')}</span> {goalObjective}
            </>
          )}
        </div>
      )}
      {attachments.length > 0 ? (
        <>
          <ChatImageGallery message={message} />
          <AttachmentList items={attachments.filter((attachment) => !isChatImage(attachment))} />
        </>
      ) : null}
      {message.verification ? (
        <details className="message-verification">
          <summary>{conversationText(locale, 'details')}</summary>
          <div>{message.verification}</div>
        </details>
      ) : null}
      {message.delivery ? (
        <div className={`message-delivery ${message.delivery}`}>
          <span>{localize(deliveryLabel(message.delivery, running))}</span>
          {message.delivery === 'queued' ? (
            <button type="button" className="message-cancel ghost" onClick={() => onCancelQueued(message)}>
              {localize('Cancelar envío')}
            </button>
          ) : null}
        </div>
      ) : null}
      <time className="message-time" dateTime={message.createdAt}>
        {time}
      </time>
    </article>
  );
}

// The records of the lines seen lately: a run's lines are parsed once, not at every render.
const PARSED_LINES_KEPT = 2000;
const parsedLines = new Map<string, WorkActivity | undefined>();

function parsedActivity(line: string): WorkActivity | undefined {
  if (parsedLines.has(line)) return parsedLines.get(line);
  if (parsedLines.size >= PARSED_LINES_KEPT) parsedLines.clear();
  const record = parseActivity(line);
  parsedLines.set(line, record);
  return record;
}

interface SplitActivity {
  records: WorkActivity[];
  recent: string[];
  older: string[];
}

// The split of each list of lines seen: the run card, its newest lines and its details read the same one.
const splitLists = new WeakMap<readonly string[], SplitActivity>();

/** The recent (newest first, at most six) and older lines, and the record counts. */
export function splitActivity(lines: readonly string[]): SplitActivity {
  let split = splitLists.get(lines);
  if (!split) {
    split = splitLines(lines);
    splitLists.set(lines, split);
  }
  return split;
}

function splitLines(lines: readonly string[]): SplitActivity {
  const records: WorkActivity[] = [];
  const parsedLines: string[] = [];
  for (const line of lines) {
    const record = parsedActivity(line);
    if (record) {
      records.push(record);
      parsedLines.push(line);
    }
  }
  // Newest first, in one copy: the first six lines are the recent ones, the rest stay as the older ones.
  const older = (parsedLines.length > 0 ? parsedLines : lines.slice()).reverse();
  const recent = older.splice(0, 6);
  return { records, recent, older };
}

export function activitySummary(records: readonly WorkActivity[], locale: string): string | null {
  const counts = { read: 0, edit: 0, test: 0 };
  for (const record of records) {
    if (record.kind === 'read' || record.kind === 'edit' || record.kind === 'test') counts[record.kind] += 1;
  }
  if (counts.read + counts.edit + counts.test === 0) return null;
  return (['read', 'edit', 'test'] as const).map((kind) => activityCountText(counts[kind], kind, locale)).join(' · ');
}

const ANSWERING: Partial<Record<LocaleCode, string>> & { en: string } = {
  en: 'The model is writing its answer',
  es: 'El modelo está escribiendo su respuesta',
  ru: 'Модель пишет ответ',
  ar: 'يكتب النموذج إجابته',
};

/** The health line of a running task and its class. */
export function runHealth(input: {
  locale: LocaleCode;
  signalAge: number;
  progressAge: number;
  waitingForPermission: boolean;
  waitingForAnswer: boolean;
  /** The model is writing text (an answer or a commentary) rather than acting. */
  answering?: boolean;
}): { text: string; className: 'waiting' | 'delayed' | 'active' } {
  const { locale, signalAge, progressAge } = input;
  const className = input.waitingForPermission ? 'waiting' : signalAge >= 30 ? 'delayed' : 'active';
  let text: string;
  if (input.waitingForAnswer) text = conversationText(locale, 'waiting');
  else if (input.waitingForPermission) text = translate('waitingPermission');
  else if (signalAge < 15 && progressAge >= 20 && input.answering) text = ANSWERING[locale] ?? ANSWERING.en;
  else if (signalAge < 15 && progressAge >= 20) {
    if (locale === 'es') text = `Sin acciones nuevas desde hace ${progressAge} s`;
    else if (locale === 'ru') text = `Нет новых действий ${progressAge} с`;
    else text = `No new actions for ${progressAge} s`;
  } else if (signalAge < 3) text = `${translate('engineActive')} · ${translate('updatedNow')}`;
  else if (signalAge < 30) text = `${translate('engineActive')} · ${translate('updatedAgo', { seconds: signalAge })}`;
  else text = translate('delayedSignal', { seconds: signalAge });
  return { text, className };
}

function activityMark(record: WorkActivity): string {
  return record.status === 'completed' ? '✓' : record.status === 'error' ? '!' : record.status === 'rejected' ? '×' : '•';
}

/** The element of one activity line, as `ActivityItem` draws it. */
function activityElement(line: string, first: boolean, locale: string): HTMLLIElement {
  const item = document.createElement('li');
  const record = parsedActivity(line);
  if (!record) {
    if (first) item.className = 'current';
    item.textContent = localize(line);
    return item;
  }
  item.className = record.status;
  const mark = document.createElement('span');
  mark.className = 'activity-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = activityMark(record);
  const text = document.createElement('span');
  text.className = 'activity-text';
  text.textContent = workActivityText(record, locale as LocaleCode);
  const time = document.createElement('time');
  time.className = 'activity-time';
  time.textContent = clockText(record.at, true, locale);
  item.append(mark, text, time);
  return item;
}

/** The newest line's mark on a plain line's element (a record's element carries its status instead). */
function markActivityElement(item: HTMLLIElement, line: string, first: boolean): void {
  if (parsedActivity(line)) return;
  if (first) item.className = 'current';
  else item.removeAttribute('class');
}

/** The list's items with their keys, newest first. */
function activityItems(lines: readonly string[]): ActivityLineItem[] {
  const keys = activityKeys(lines);
  return lines.map((line, index) => ({ key: keys[index], line, first: index === 0 }));
}

// The newest lines' items of each list of lines seen.
const newestItems = new WeakMap<readonly string[], ActivityLineItem[]>();

function newestActivity(activity: readonly string[]): ActivityLineItem[] {
  let items = newestItems.get(activity);
  if (!items) {
    items = activityItems(splitActivity(activity).recent.slice(0, NEWEST_LINES));
    newestItems.set(activity, items);
  }
  return items;
}

/** How many of the newest lines the run card shows open. */
const NEWEST_LINES = 3;

/**
 * The run's newest activity lines, which follow the open chat's activity
 * themselves: a streamed line adds its item to the list (`ActivityLinesWriter`)
 * and draws nothing else again.
 */
function NewestActivity({ given, locale }: { given: OpenChatParts; locale: LocaleCode }) {
  const element = useRef<HTMLUListElement | null>(null);
  const writer = useRef<ActivityLinesWriter | null>(null);
  useOpenChatWriter(given, (parts) => newestActivity(parts.activity), (items) => {
    if (!element.current) return;
    writer.current ??= new ActivityLinesWriter(element.current, activityElement, markActivityElement);
    writer.current.write(items, locale);
  });
  return <ul className="activity-lines" ref={element} />;
}

const ActivityItem = memo(function ActivityItem({ line, first, locale }: { line: string; first: boolean; locale: LocaleCode }) {
  const record = parsedActivity(line);
  if (!record) return <li className={first ? 'current' : undefined}>{localize(line)}</li>;
  const mark = activityMark(record);
  return (
    <li className={record.status}>
      <span className="activity-mark" aria-hidden="true">
        {mark}
      </span>
      <span className="activity-text">{workActivityText(record, locale)}</span>
      <time className="activity-time">{clockText(record.at, true, locale)}</time>
    </li>
  );
});

/** Keys that stay with their line as lines arrive: the record's id, else the text and how many equal lines came before it. */
export function activityKeys(lines: readonly string[]): string[] {
  const seen = new Map<string, number>();
  const keys: string[] = new Array<string>(lines.length);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index];
    const record = parsedActivity(line);
    const base = record ? record.id : `line:${line}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    keys[index] = count === 0 ? base : `${base}#${count}`;
  }
  return keys;
}

function ActivityList({ lines, locale }: { lines: readonly string[]; locale: LocaleCode }) {
  const keys = activityKeys(lines);
  return (
    <ul className="activity-lines">
      {lines.map((line, index) => (
        <ActivityItem key={keys[index]} line={line} first={index === 0} locale={locale} />
      ))}
    </ul>
  );
}

/**
 * A `<details>` whose content is drawn only while it is open: a closed one
 * (the earlier activity, most of the time) costs a streamed line nothing.
 */
function Disclosure({ className, summary, children }: { className: string; summary: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <details className={className} open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{summary}</summary>
      {open ? children : null}
    </details>
  );
}

function stepText(text: string | undefined, locale: LocaleCode): string {
  if (!text) return '';
  const record = parseActivity(text);
  return record ? workActivityText(record, locale) : localize(text);
}

/** Whether the newest message is the model's answer or commentary, which grows while the model writes. */
function isAnswering(messages: readonly ChatMessage[]): boolean {
  const newest = messages.at(-1);
  return newest?.role === 'assistant' && (newest.phase === 'reply' || newest.phase === 'commentary');
}

export interface RunProgressProps {
  run: AgentRun;
  /** The newest message is the model's text still being written. */
  answering?: boolean;
  activity: readonly string[];
  commentary?: string;
  timing?: RunActivityState;
  waitingForPermission: boolean;
  waitingForAnswer?: boolean;
}

/** How many seconds ago `at` was at `now` (from `since` without it). */
function ageAt(now: number, since: number, at: number | undefined): number {
  return Math.max(0, Math.floor((now - (at || since)) / 1000));
}

/** The counts of the run card's summary: reads, edits and test runs. */
function activityCounts(records: readonly WorkActivity[]): { read: number; edit: number; test: number } {
  const counts = { read: 0, edit: 0, test: 0 };
  for (const record of records) {
    if (record.kind === 'read' || record.kind === 'edit' || record.kind === 'test') counts[record.kind] += 1;
  }
  return counts;
}

/** Everything the run card draws of the streamed parts at `now`, in one text: while it stays, a streamed update draws the card no more. */
function runCardShown(parts: OpenChatParts, now: number, since: number): string {
  const { records, recent, older } = splitActivity(parts.activity);
  const counts = activityCounts(records);
  return JSON.stringify([
    recent.length > 0,
    recent.length > NEWEST_LINES || older.length > 0,
    counts.read,
    counts.edit,
    counts.test,
    ageAt(now, since, parts.timing?.lastSignalAt),
    ageAt(now, since, parts.timing?.lastProgressAt),
    parts.commentary ?? null,
  ]);
}

/**
 * The run's live block, following its streamed parts (activity, timing,
 * commentary) itself: drawn again when what it shows of them changes, while
 * its newest lines follow each streamed line themselves (`NewestActivity`).
 */
export const RunProgress = memo(function RunProgress(props: RunProgressProps) {
  const firstRender = useRef(Date.now());
  const now = useNow();
  const given: OpenChatParts = { messages: NO_MESSAGES, activity: props.activity, timing: props.timing, commentary: props.commentary };
  const parts = useOpenChatParts(given, (current) => runCardShown(current, now, firstRender.current));
  return (
    <RunProgressView
      {...props}
      given={given}
      now={now}
      since={firstRender.current}
      activity={parts.activity}
      timing={parts.timing}
      commentary={parts.commentary}
    />
  );
});

const NO_MESSAGES: readonly ChatMessage[] = [];
const NO_LINES: readonly string[] = [];
const selectMessages = (parts: OpenChatParts) => parts.messages;

interface RunProgressViewProps extends RunProgressProps {
  /** The parts the card's lists follow. */
  given: OpenChatParts;
  now: number;
  /** When the card was first drawn. */
  since: number;
}

function RunProgressView({ run, activity, commentary, timing, waitingForPermission, waitingForAnswer = false, answering = false, given, now, since }: RunProgressViewProps) {
  const locale = getLocale();
  // Before the first second has passed there is no duration to speak of: the line says the run is preparing.
  const time = elapsedTextAt(run.startedAt, now, since);
  const elapsed = time === translate('preparingStatus') ? time : translate('elapsedTime', { time });
  const age = (at: number | undefined) => ageAt(now, since, at);
  const health = runHealth({
    locale,
    signalAge: age(timing?.lastSignalAt),
    progressAge: age(timing?.lastProgressAt),
    waitingForPermission,
    waitingForAnswer,
    answering: answering || Boolean(commentary),
  });
  const { records, recent, older } = splitActivity(activity);
  const summary = activitySummary(records, locale);
  const steps = run.steps.filter((step) => step.status === 'running' || step.status === 'failed');
  return (
    <section className="run-progress">
      <span className="run-orb" aria-hidden="true" />
      <div className="run-heading">
        <strong>{translate('workingTitle')}</strong>
        <span className="run-elapsed">{elapsed}</span>
      </div>
      {commentary ? (
        <p className="run-commentary" role="status">
          {localize(commentary)}
        </p>
      ) : null}
      <p className={`run-health ${health.className}`}>{health.text}</p>
      {!waitingForAnswer && steps.length > 0 ? (
        <ol className="run-steps">
          {steps.map((step) => {
            const detailIsActivity = Boolean(step.detail && parseActivity(step.detail));
            return (
              <li key={step.id} className={`step ${step.status}`}>
                {step.status === 'failed' ? (
                  <span className="step-marker" aria-hidden="true">
                    !
                  </span>
                ) : null}
                {detailIsActivity ? (
                  <span className="step-label">{stepText(step.detail, locale)}</span>
                ) : (
                  <>
                    <span className="step-label">{localize(step.label)}</span>
                    {step.detail ? <span className="step-detail">{localize(step.detail)}</span> : null}
                  </>
                )}
              </li>
            );
          })}
        </ol>
      ) : null}
      {recent.length > 0 ? (
        <div className="run-activity">
          <h3>{localize('Actividad en directo')}</h3>
          {summary ? <p className="activity-summary">{summary}</p> : null}
          <NewestActivity given={given} locale={locale} />
          {recent.length > NEWEST_LINES || older.length > 0 ? (
            <Disclosure className="activity-details" summary={conversationText(locale, 'details')}>
              <ActivityDetails given={given} locale={locale} />
            </Disclosure>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/** The run card's lines past the newest ones, drawn while their disclosure is open; they follow the streamed lines themselves. */
function ActivityDetails({ given, locale }: { given: OpenChatParts; locale: LocaleCode }) {
  const activity = useOpenChatPart(given, (parts) => parts.activity);
  const { recent, older } = splitActivity(activity);
  return (
    <>
      <ActivityList lines={recent.slice(NEWEST_LINES)} locale={locale} />
      {older.length > 0 ? (
        <Disclosure className="activity-history" summary={`${localize('Ver actividad anterior')} (${older.length})`}>
          <ActivityList lines={older} locale={locale} />
        </Disclosure>
      ) : null}
    </>
  );
}

export interface ConversationViewProps {
  messages: readonly ChatMessage[];
  run: AgentRun | null;
  working: boolean;
  activity: readonly string[];
  commentary?: string;
  timing?: RunActivityState;
  waitingForPermission: boolean;
  waitingForAnswer: boolean;
  onCancelQueued: (message: ChatMessage) => void;
  scroll: ConversationScroll;
  /** Shown after the messages: load errors, the permission card, the continue card. */
  children?: ReactNode;
}

/** The messages region: the conversation and the jump-to-latest button. */
export function ConversationView(props: ConversationViewProps) {
  const { run, working, scroll } = props;
  // The answer at the end follows its own text: a streamed update of it leaves the list as it is.
  const messages = useOpenChatPart({ messages: props.messages, activity: props.activity }, selectMessages, sameConversation);
  const locale = getLocale();
  const visible = messages.filter((message) => message.phase !== 'commentary');
  const latest = visible[visible.length - 1];
  const runActive = run !== null && (run.status === 'running' || run.status === 'queued');
  const runStart = run?.startedAt ? Date.parse(run.startedAt) : NaN;
  const beforeLatest =
    runActive &&
    latest !== undefined &&
    latest.role === 'assistant' &&
    Number.isFinite(runStart) &&
    Date.parse(latest.createdAt) >= runStart;
  const progress =
    runActive && run ? (
      <RunProgress
        key={`run:${run.id}`}
        run={run}
        activity={props.activity}
        commentary={props.commentary}
        timing={props.timing}
        waitingForPermission={props.waitingForPermission}
        waitingForAnswer={props.waitingForAnswer}
        answering={isAnswering(messages)}
      />
    ) : null;
  // One keyed list, so the live block moves above the answer being written
  // without starting over.
  const items: ReactNode[] = [];
  const tail = messages.at(-1);
  messages.forEach((message, index) => {
    if (message.phase === 'commentary') return;
    if (beforeLatest && message === latest) items.push(progress);
    const View = message === tail && message.role === 'assistant' ? LiveMessageView : MessageView;
    items.push(
      <View
        key={message.id}
        message={message}
        displayContent={questionAnswerDisplay(message, index > 0 ? messages[index - 1] : null)}
        // Only a delivery line tells whether the run is working.
        running={message.delivery ? working : false}
        onCancelQueued={props.onCancelQueued}
        locale={locale}
      />,
    );
  });
  if (!beforeLatest && progress) items.push(progress);
  const jumpLabel = scrollToLatestText(locale);
  return (
    <div className="messages-region">
      <div
        className="messages"
        ref={scroll.messagesRef}
        tabIndex={-1}
        aria-label={translate('conversation')}
        onWheel={(event) => {
          if (event.deltaY < 0) scroll.followRef.current = false;
        }}
        onScroll={(event) => scroll.onMessagesScroll(event.currentTarget)}
      >
        <div className="messages-content" ref={scroll.contentRef}>
          {messages.length === 0 ? (
            <div className="conversation-intro">
              <span className="brand-mark" aria-hidden="true">
                M
              </span>
              <h2>{translate('projectReady')}</h2>
              <p>{translate('projectIntro')}</p>
            </div>
          ) : null}
          {items}
          {props.children}
        </div>
      </div>
      {scroll.canJumpToLatest ? (
        <button
          type="button"
          className="jump-to-latest"
          aria-label={jumpLabel}
          title={jumpLabel}
          onClick={() => {
            scroll.scrollToLatest();
            scroll.messagesRef.current?.focus({ preventScroll: true });
          }}
        >
          <span aria-hidden="true">↓</span>
        </button>
      ) : null}
    </div>
  );
}
