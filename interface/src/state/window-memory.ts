import type { RunActivityState } from '../../../shared/work-activity';

// What the window remembers across restarts in its own storage: the chat
// that was open, and the activity of the latest runs (the main process keeps
// neither). A storage that refuses or holds something unreadable is as good
// as empty.

const OPEN_CHAT_KEY = 'marvessol:open-chat';
const ACTIVITY_KEY = 'marvessol:run-activity';
/** The runs whose activity is kept, newest last. */
export const REMEMBERED_RUNS = 20;

export interface OpenChat {
  projectId: string;
  chatId: string;
}

function read(key: string): unknown {
  try {
    const text = window.localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function write(key: string, value: unknown): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Full or refused: the window simply forgets.
  }
}

/** Keeps the open chat, or forgets it when none is open. */
export function rememberOpenChat(chat: OpenChat | null): void {
  write(OPEN_CHAT_KEY, chat);
}

/** The chat that was open when the window last had one, if any. */
export function rememberedOpenChat(): OpenChat | null {
  const value = read(OPEN_CHAT_KEY) as Partial<OpenChat> | null;
  return value && typeof value.projectId === 'string' && typeof value.chatId === 'string' ? { projectId: value.projectId, chatId: value.chatId } : null;
}

type StoredActivity = [runId: string, activity: RunActivityState][];

function storedActivity(): StoredActivity {
  const value = read(ACTIVITY_KEY);
  return Array.isArray(value) ? (value.filter((entry) => Array.isArray(entry) && typeof entry[0] === 'string' && entry[1] && Array.isArray(entry[1].lines)) as StoredActivity) : [];
}

/** Keeps a run's activity as the newest of the remembered runs. */
export function rememberRunActivity(runId: string, activity: RunActivityState): void {
  const others = storedActivity().filter(([id]) => id !== runId);
  write(ACTIVITY_KEY, [...others, [runId, activity]].slice(-REMEMBERED_RUNS));
}

/** A run's remembered activity, if the window kept it. */
export function rememberedRunActivity(runId: string): RunActivityState | undefined {
  const entry = storedActivity().find(([id]) => id === runId);
  if (!entry) return undefined;
  const { lines, lastSignalAt, lastProgressAt } = entry[1];
  return { lines: lines.filter((line): line is string => typeof line === 'string'), lastSignalAt: Number(lastSignalAt) || 0, lastProgressAt: Number(lastProgressAt) || 0 };
}
