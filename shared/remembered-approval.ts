import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

// The chat line that says a request was allowed by an earlier "Always allow"
// rather than by a card: what was allowed, and in which project and when the
// user gave that answer. The main process writes the line; the interface
// shows it in the user's language.

export interface ApprovalOrigin {
  /** The project in which "Always allow" was chosen. */
  project: string;
  /** When it was chosen, as an ISO time. */
  at: string;
}

export interface RememberedApproval extends ApprovalOrigin {
  /** The request's title, as its card would have shown it (a plain text or a message key). */
  title: string;
  /** What was allowed: the command, the files or the address, as its card showed it; empty when it names nothing. */
  what?: string;
}

const PREFIX = 'REMEMBERED_APPROVAL_USED ';
const WHAT_MAX = 200;

export function encodeRememberedApproval(approval: RememberedApproval): string {
  const what = (approval.what ?? '').replace(/\s+/g, ' ').trim().slice(0, WHAT_MAX);
  return PREFIX + JSON.stringify({ title: approval.title, ...(what ? { what } : {}), project: approval.project, at: approval.at });
}

/** The approval of a line written by `encodeRememberedApproval`, else null. Never fails. */
export function parseRememberedApproval(line: unknown): RememberedApproval | null {
  if (typeof line !== 'string' || !line.startsWith(PREFIX)) return null;
  try {
    const value: unknown = JSON.parse(line.slice(PREFIX.length));
    if (!value || typeof value !== 'object') return null;
    const { title, what, project, at } = value as Record<string, unknown>;
    if (typeof title !== 'string' || typeof project !== 'string' || typeof at !== 'string') return null;
    return typeof what === 'string' && what !== '' ? { title, what, project, at } : { title, project, at };
  } catch {
    return null;
  }
}

/** The line with its project named otherwise (the project's name for the folder the engine knows). */
export function withApprovalProject(line: string, name: (project: string) => string | null | undefined): string {
  const approval = parseRememberedApproval(line);
  if (!approval || approval.project === '') return line;
  const named = name(approval.project);
  return named ? encodeRememberedApproval({ ...approval, project: named }) : line;
}

interface Templates {
  /** The line's label beside the app's name: a note, not a result. */
  label: string;
  /** What was allowed: {title} the kind of request, {what} the command or files. */
  allowed: string;
  /** The same when the request names nothing. */
  allowedKind: string;
  known: string;
  unknown: string;
}

const TEMPLATES: Readonly<Record<LocaleCode, Templates>> = localeTable('remembered-approval', {
  en: { label: 'Note', allowed: 'Allowed without asking ({title}): {what}.', allowedKind: 'Allowed without asking: {title}.', known: 'You chose “Always allow” for this in the project {project} on {date}.', unknown: 'You chose “Always allow” for this earlier.' },
  es: { label: 'Nota', allowed: 'Permitido sin preguntar ({title}): {what}.', allowedKind: 'Permitido sin preguntar: {title}.', known: 'Elegiste «Permitir siempre» para esto en el proyecto {project} el {date}.', unknown: 'Elegiste «Permitir siempre» para esto antes.' },
  ru: { label: 'Заметка', allowed: 'Разрешено без вопроса ({title}): {what}.', allowedKind: 'Разрешено без вопроса: {title}.', known: 'Вы выбрали «Всегда разрешать» для этого в проекте {project} {date}.', unknown: 'Ранее вы выбрали «Всегда разрешать» для этого.' },
  fr: { label: 'Note', allowed: 'Autorisé sans demander ({title}) : {what}.', allowedKind: 'Autorisé sans demander : {title}.', known: 'Vous avez choisi « Toujours autoriser » pour cela dans le projet {project} le {date}.', unknown: 'Vous avez choisi « Toujours autoriser » pour cela auparavant.' },
  de: { label: 'Hinweis', allowed: 'Ohne Nachfrage erlaubt ({title}): {what}.', allowedKind: 'Ohne Nachfrage erlaubt: {title}.', known: 'Du hast dafür im Projekt {project} am {date} „Immer erlauben“ gewählt.', unknown: 'Du hast dafür früher „Immer erlauben“ gewählt.' },
  'pt-BR': { label: 'Nota', allowed: 'Permitido sem perguntar ({title}): {what}.', allowedKind: 'Permitido sem perguntar: {title}.', known: 'Você escolheu “Sempre permitir” para isso no projeto {project} em {date}.', unknown: 'Você escolheu “Sempre permitir” para isso antes.' },
  it: { label: 'Nota', allowed: 'Consentito senza chiedere ({title}): {what}.', allowedKind: 'Consentito senza chiedere: {title}.', known: 'Hai scelto «Consenti sempre» per questo nel progetto {project} il {date}.', unknown: 'Hai scelto «Consenti sempre» per questo in precedenza.' },
  'zh-CN': { label: '说明', allowed: '未询问即允许（{title}）：{what}。', allowedKind: '未询问即允许：{title}。', known: '你于 {date} 在项目 {project} 中为此选择了“始终允许”。', unknown: '你之前为此选择了“始终允许”。' },
  ja: { label: 'メモ', allowed: '確認なしで許可（{title}）：{what}。', allowedKind: '確認なしで許可：{title}。', known: '{date} にプロジェクト {project} でこれに「常に許可」を選びました。', unknown: '以前これに「常に許可」を選びました。' },
  ko: { label: '메모', allowed: '묻지 않고 허용됨({title}): {what}.', allowedKind: '묻지 않고 허용됨: {title}.', known: '{date}에 프로젝트 {project}에서 이에 대해 “항상 허용”을 선택했습니다.', unknown: '이전에 이에 대해 “항상 허용”을 선택했습니다.' },
  ar: { label: 'ملاحظة', allowed: 'سُمح دون سؤال ({title}): {what}.', allowedKind: 'سُمح دون سؤال: {title}.', known: 'اخترت «السماح دائمًا» لهذا في المشروع {project} بتاريخ {date}.', unknown: 'اخترت «السماح دائمًا» لهذا من قبل.' },
  hi: { label: 'नोट', allowed: 'बिना पूछे अनुमति दी गई ({title}): {what}।', allowedKind: 'बिना पूछे अनुमति दी गई: {title}।', known: 'आपने इसके लिए {date} को प्रोजेक्ट {project} में “हमेशा अनुमति दें” चुना था।', unknown: 'आपने इसके लिए पहले “हमेशा अनुमति दें” चुना था।' },
});

/** The label of the line in the conversation ("Note"). */
export function rememberedApprovalLabel(locale: LocaleCode): string {
  return (TEMPLATES[locale] ?? TEMPLATES.en).label;
}

/** Text the user or a project supplied, kept apart from the sentence's direction. */
function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}

/**
 * The line in a locale, the date in its own format, the request's kind in the
 * locale too (`localizeTitle`, which gets the card's title or message key);
 * a line of another kind gives null.
 */
export function rememberedApprovalText(line: unknown, locale: LocaleCode, localizeTitle: (title: string) => string = (title) => title): string | null {
  const approval = parseRememberedApproval(line);
  if (!approval) return null;
  const templates = TEMPLATES[locale] ?? TEMPLATES.en;
  const time = Date.parse(approval.at);
  const known = approval.project !== '' && Number.isFinite(time);
  const date = known ? new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(time) : '';
  const title = localizeTitle(approval.title);
  const head = approval.what ? templates.allowed.replace('{title}', title).replace('{what}', isolated(approval.what)) : templates.allowedKind.replace('{title}', title);
  const tail = known ? templates.known.replace('{project}', isolated(approval.project)).replace('{date}', date) : templates.unknown;
  return `${head} ${tail}`;
}
