// The work-activity feed: short, safe records of what the agent is doing,
// carried as progress lines ("MARVESSOL_ACTIVITY:" + compact JSON), beside
// heartbeat lines that only prove liveness. Browser-safe: the main process
// and the interface both use it.
import { isRecord } from './errors';

export const ACTIVITY_PREFIX = 'MARVESSOL_ACTIVITY:';
export const HEARTBEAT_PREFIX = 'MARVESSOL_HEARTBEAT:';
export const ACTIVITY_LINE_MAX_LENGTH = 2000;
export const ACTIVITY_ID_MAX_LENGTH = 159;
export const ACTIVITY_TARGET_MAX_LENGTH = 180;
/** Lines kept per run, and runs kept by the interface. */
export const RUN_ACTIVITY_LINES = 200;
export const RUN_ACTIVITY_RUNS = 50;

export const WORK_ACTIVITY_KINDS = [
  'read',
  'edit',
  'search',
  'install',
  'test',
  'build',
  'lint',
  'changes',
  'command',
  'web',
  'plan',
  'delegate',
  'game',
  'video',
  'media',
  'thinking',
  'response',
  'tool',
] as const;

export type WorkActivityKind = (typeof WORK_ACTIVITY_KINDS)[number];
export type WorkActivityStatus = 'running' | 'completed' | 'error';

export interface WorkActivity {
  id: string;
  kind: WorkActivityKind;
  status: WorkActivityStatus;
  /** Milliseconds since the epoch when the record was produced. */
  at: number;
  /** What the activity works on (a project-relative file, a host, a job label); never a command line. */
  target?: string;
  done?: number;
  total?: number;
  percent?: number;
}

export interface RunActivityState {
  /** Oldest first, at most RUN_ACTIVITY_LINES. */
  lines: string[];
  lastSignalAt: number;
  lastProgressAt: number;
}

type Language = 'en' | 'es' | 'ru';

export const WORK_ACTIVITY_LABELS: Readonly<Record<WorkActivityKind, Readonly<Record<Language, string>>>> = {
  read: { en: 'Reading a file', es: 'Leyendo un archivo', ru: 'Чтение файла' },
  edit: { en: 'Editing project files', es: 'Modificando archivos del proyecto', ru: 'Изменение файлов проекта' },
  search: { en: 'Searching project files', es: 'Buscando en el proyecto', ru: 'Поиск в проекте' },
  install: { en: 'Installing dependencies', es: 'Instalando dependencias', ru: 'Установка зависимостей' },
  test: { en: 'Running tests', es: 'Ejecutando pruebas', ru: 'Выполнение тестов' },
  build: { en: 'Building the project', es: 'Compilando el proyecto', ru: 'Сборка проекта' },
  lint: { en: 'Checking code', es: 'Comprobando el código', ru: 'Проверка кода' },
  changes: { en: 'Reviewing changes', es: 'Revisando los cambios', ru: 'Проверка изменений' },
  command: { en: 'Running a local command', es: 'Ejecutando un comando local', ru: 'Выполнение локальной команды' },
  web: { en: 'Consulting an online resource', es: 'Consultando un recurso en Internet', ru: 'Просмотр интернет-ресурса' },
  plan: { en: 'Updating the task plan', es: 'Actualizando el plan', ru: 'Обновление плана' },
  delegate: { en: 'Working with a specialist agent', es: 'Trabajando con un agente auxiliar', ru: 'Работа со вспомогательным агентом' },
  game: { en: 'Running Godot', es: 'Ejecutando Godot', ru: 'Запуск Godot' },
  video: { en: 'Processing the video', es: 'Procesando el vídeo', ru: 'Обработка видео' },
  media: { en: 'Preparing a media resource', es: 'Preparando un recurso multimedia', ru: 'Подготовка медиаресурса' },
  thinking: { en: 'The AI is preparing its next step', es: 'La IA está preparando el siguiente paso', ru: 'ИИ готовит следующий шаг' },
  response: { en: 'Writing the response', es: 'Redactando la respuesta', ru: 'Подготовка ответа' },
  tool: { en: 'Using a project tool', es: 'Usando una herramienta del proyecto', ru: 'Использование инструмента проекта' },
};

const STATE_TEXTS: Readonly<Record<'completed' | 'error', Readonly<Record<Language, string>>>> = {
  completed: { en: 'Action finished', es: 'Acción terminada', ru: 'Действие завершено' },
  error: { en: 'Action failed', es: 'La acción ha fallado', ru: 'Ошибка действия' },
};

const COUNT_WORDS: Readonly<Record<'read' | 'edit' | 'test', { en: [string, string]; es: [string, string]; ru: [string, string, string] }>> = {
  read: { en: ['read', 'reads'], es: ['lectura', 'lecturas'], ru: ['чтение', 'чтения', 'чтений'] },
  edit: { en: ['edit', 'edits'], es: ['edición', 'ediciones'], ru: ['изменение', 'изменения', 'изменений'] },
  test: {
    en: ['test run', 'test runs'],
    es: ['ejecución de pruebas', 'ejecuciones de pruebas'],
    ru: ['запуск тестов', 'запуска тестов', 'запусков тестов'],
  },
};

function language(locale: string): Language {
  return locale === 'es' ? 'es' : locale === 'ru' ? 'ru' : 'en';
}


function isCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The activity line of a record (not validated). */
export function encodeActivity(record: WorkActivity): string {
  return ACTIVITY_PREFIX + JSON.stringify(record);
}

/** The record of an activity line, or undefined for anything else. Never fails. */
export function parseActivity(line: string | null | undefined): WorkActivity | undefined {
  if (typeof line !== 'string' || !line.startsWith(ACTIVITY_PREFIX) || line.length > ACTIVITY_LINE_MAX_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(ACTIVITY_PREFIX.length));
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { id, kind, status, at, target, done, total, percent } = value;
  if (typeof id !== 'string' || id.length === 0 || id.length > ACTIVITY_ID_MAX_LENGTH) return undefined;
  if (typeof kind !== 'string' || !(WORK_ACTIVITY_KINDS as readonly string[]).includes(kind)) return undefined;
  if (status !== 'running' && status !== 'completed' && status !== 'error') return undefined;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if ('target' in value && (typeof target !== 'string' || target.length > ACTIVITY_TARGET_MAX_LENGTH)) return undefined;
  if ('done' in value && !isCount(done)) return undefined;
  if ('total' in value && !isCount(total)) return undefined;
  if ('percent' in value && (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100)) {
    return undefined;
  }
  return value as unknown as WorkActivity;
}

export function isActivityHeartbeat(line: string): boolean {
  return (
    typeof line === 'string' &&
    (line.startsWith(HEARTBEAT_PREFIX) || line.startsWith('Engine active \u00b7') || line.startsWith('Motor activo \u00b7'))
  );
}

/** The line shown for an activity in a locale (Spanish, Russian, else English). */
export function workActivityText(record: WorkActivity, locale: string): string {
  const lang = language(locale);
  let text = WORK_ACTIVITY_LABELS[record.kind]?.[lang] ?? WORK_ACTIVITY_LABELS.tool[lang];
  if (typeof record.target === 'string' && record.target !== '') text += ` · ${record.target}`;
  const percent = record.percent;
  if (typeof percent === 'number' && Number.isFinite(percent) && percent >= 0 && percent <= 100) {
    text += ` · ${Math.floor(percent + 0.5)}%`;
  } else if (record.total !== undefined) {
    text += ` · ${record.done ?? 0}/${record.total}`;
  }
  if (record.status === 'completed' || record.status === 'error') text += ` — ${STATE_TEXTS[record.status][lang]}`;
  return text;
}

function pluralCategory(count: number, locale: string): Intl.LDMLPluralRule {
  try {
    return new Intl.PluralRules(locale).select(count);
  } catch {
    return new Intl.PluralRules('en').select(count);
  }
}

/**
 * "3 edits", "1 lectura", "5 чтений": the plural category comes from the
 * requested locale's rules, the words from Spanish, Russian or English.
 */
export function activityCountText(count: number, kind: 'read' | 'edit' | 'test', locale: string): string {
  const category = pluralCategory(count, locale);
  const words = COUNT_WORDS[kind];
  const lang = language(locale);
  let word: string;
  if (lang === 'ru') word = category === 'one' ? words.ru[0] : category === 'few' ? words.ru[1] : words.ru[2];
  else word = category === 'one' ? words[lang][0] : words[lang][1];
  return `${count} ${word}`;
}

/** A run's lines with one more: heartbeats are left out, an activity replaces its earlier line. */
export function appendActivity(lines: readonly string[], line: string): string[] {
  const list = lines as string[];
  if (isActivityHeartbeat(line)) return list;
  const activity = parseActivity(line);
  if (activity) {
    const index = lines.findIndex((existing) => parseActivity(existing)?.id === activity.id);
    if (index >= 0) {
      const next = lines.slice();
      next[index] = line;
      return next;
    }
  }
  if (lines.length > 0 && lines[lines.length - 1] === line) return list;
  const next = [...lines, line];
  return next.length > RUN_ACTIVITY_LINES ? next.slice(next.length - RUN_ACTIVITY_LINES) : next;
}

/** The interface's per-run history with one more line; at most 50 runs, most recent last. */
export function recordRunActivity(
  current: ReadonlyMap<string, RunActivityState>,
  runId: string,
  line: string,
  now: number,
): Map<string, RunActivityState> {
  const previous = current.get(runId);
  const others = [...current].filter(([id]) => id !== runId);
  const next = new Map(others.slice(Math.max(0, others.length - (RUN_ACTIVITY_RUNS - 1))));
  next.set(runId, {
    lines: appendActivity(previous?.lines ?? [], line),
    lastSignalAt: now,
    lastProgressAt: isActivityHeartbeat(line) ? (previous?.lastProgressAt ?? now) : now,
  });
  return next;
}
