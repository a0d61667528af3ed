import english from 'virtual:main-text-column/en';
import spanish from 'virtual:main-text-column/es';
import type { LocaleCode } from '../../../shared/locales';
import { addLocaleTexts } from '../copy/interface-locale';
import { firstCharacterIndex } from './first-character-index';

// The sentences of the main process (shared/main-texts) as the interface
// reads them: the English and Spanish columns come with the start-up script,
// another locale's column is fetched with that locale's texts. A sentence is
// recognised by its text in any column that is in (the main process writes
// Spanish, a few English), and shown in the asked locale's column, or in
// English while that column has not come in yet.

type Column = typeof english;

const DETAIL = '{detail}';

const fetchers: Readonly<Record<Exclude<LocaleCode, 'en' | 'es'>, () => Promise<{ default: Column }>>> = {
  ru: () => import('virtual:main-text-column/ru'),
  fr: () => import('virtual:main-text-column/fr'),
  de: () => import('virtual:main-text-column/de'),
  'pt-BR': () => import('virtual:main-text-column/pt-BR'),
  it: () => import('virtual:main-text-column/it'),
  'zh-CN': () => import('virtual:main-text-column/zh-CN'),
  ja: () => import('virtual:main-text-column/ja'),
  ko: () => import('virtual:main-text-column/ko'),
  ar: () => import('virtual:main-text-column/ar'),
  hi: () => import('virtual:main-text-column/hi'),
};

const columns = new Map<string, Column>();
/** Each text of a column that is in → its row; the first column and row that hold a text keep it. */
const rowOfText = new Map<string, number>();

interface TemplateForm {
  template: number;
  before: string;
  after: string;
}

/** Each form of each template in the columns that are in, split around its value, longest opening first. */
let templateForms: TemplateForm[] = [];

function addColumn(code: string, column: Column): void {
  if (columns.has(code)) return;
  columns.set(code, column);
  column.rows.forEach((text, row) => {
    if (!rowOfText.has(text)) rowOfText.set(text, row);
  });
  const forms = column.templates.map((form, template) => {
    const at = form.indexOf(DETAIL);
    return { template, before: form.slice(0, at), after: form.slice(at + DETAIL.length) };
  });
  templateForms = [...templateForms, ...forms].sort((a, b) => b.before.length - a.before.length);
  formsByFirst.clear();
}

/** The forms a text can meet, by its first character, in the order of `templateForms`. */
const formsByFirst = firstCharacterIndex(() => templateForms, (form) => form.before);

addColumn('en', english);
addColumn('es', spanish);
addLocaleTexts(async (code) => {
  const fetch = fetchers[code as keyof typeof fetchers];
  if (fetch) addColumn(code, (await fetch()).default);
});

function columnOf(locale: string): Column {
  return columns.get(locale) ?? english;
}

/** The text in `locale` of a whole sentence of the main process, or undefined. */
export function mainText(text: string, locale: string): string | undefined {
  const row = typeof text === 'string' ? rowOfText.get(text) : undefined;
  return row === undefined ? undefined : columnOf(locale).rows[row];
}

/** A template of the main process (its Spanish form, `{detail}` unfilled) in `locale`, or undefined. */
export function mainTemplateIn(spanishTemplate: string, locale: string): string | undefined {
  const at = spanish.templates.indexOf(spanishTemplate);
  return at < 0 ? undefined : columnOf(locale).templates[at];
}

/**
 * The text in `locale` of a sentence around a value, with the value passed
 * through `localizeValue`; undefined when `text` is no such sentence.
 */
export function mainTemplateText(text: string, locale: string, localizeValue: (value: string) => string = (value) => value): string | undefined {
  if (typeof text !== 'string') return undefined;
  for (const form of formsByFirst.entriesFor(text)) {
    if (text.length <= form.before.length + form.after.length) continue;
    if (!text.startsWith(form.before) || !text.endsWith(form.after)) continue;
    const value = text.slice(form.before.length, text.length - form.after.length);
    return columnOf(locale).templates[form.template].split(DETAIL).join(localizeValue(value));
  }
  return undefined;
}
