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
  /** The request's title, as its card would have shown it. */
  title: string;
}

const PREFIX = 'REMEMBERED_APPROVAL_USED ';

export function encodeRememberedApproval(approval: RememberedApproval): string {
  return PREFIX + JSON.stringify({ title: approval.title, project: approval.project, at: approval.at });
}

/** The approval of a line written by `encodeRememberedApproval`, else null. Never fails. */
export function parseRememberedApproval(line: unknown): RememberedApproval | null {
  if (typeof line !== 'string' || !line.startsWith(PREFIX)) return null;
  try {
    const value: unknown = JSON.parse(line.slice(PREFIX.length));
    if (!value || typeof value !== 'object') return null;
    const { title, project, at } = value as Record<string, unknown>;
    return typeof title === 'string' && typeof project === 'string' && typeof at === 'string' ? { title, project, at } : null;
  } catch {
    return null;
  }
}

const TEMPLATES: Partial<Record<LocaleCode, { known: string; unknown: string }>> & { en: { known: string; unknown: string } } = {
  en: {
    known: 'Allowed without asking: {title}. You chose “Always allow” for this in {project} on {date}.',
    unknown: 'Allowed without asking: {title}. You chose “Always allow” for this earlier.',
  },
  es: {
    known: 'Permitido sin preguntar: {title}. Elegiste «Permitir siempre» para esto en {project} el {date}.',
    unknown: 'Permitido sin preguntar: {title}. Elegiste «Permitir siempre» para esto antes.',
  },
  ru: {
    known: 'Разрешено без вопроса: {title}. Вы выбрали «Всегда разрешать» для этого в проекте {project} {date}.',
    unknown: 'Разрешено без вопроса: {title}. Ранее вы выбрали «Всегда разрешать» для этого.',
  },
  ar: {
    known: 'سُمح دون سؤال: {title}. اخترت «السماح دائمًا» لهذا في {project} بتاريخ {date}.',
    unknown: 'سُمح دون سؤال: {title}. اخترت «السماح دائمًا» لهذا من قبل.',
  },
};

/** The line in a locale, the date in its own format; a line of another kind gives null. */
export function rememberedApprovalText(line: unknown, locale: LocaleCode): string | null {
  const approval = parseRememberedApproval(line);
  if (!approval) return null;
  const templates = TEMPLATES[locale] ?? TEMPLATES.en;
  const time = Date.parse(approval.at);
  const known = approval.project !== '' && Number.isFinite(time);
  const date = known ? new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(time) : '';
  return (known ? templates.known : templates.unknown)
    .replace('{title}', approval.title)
    .replace('{project}', approval.project)
    .replace('{date}', date);
}
