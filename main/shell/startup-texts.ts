// The app's name and the texts of a failed start: what the launcher needs
// before the runtime's modules have loaded. A failed start speaks the
// language the user chose in the interface (read from the store before any
// window opens), else the system's.

import { normalizeLocale, type LocaleCode } from '../../shared/locales';
import { isStorageMessageKey, storageMessage } from '../../shared/storage-messages';
import { refusedStoreOf, refusedStoreText } from './store-recovery-texts';

export const APP_NAME = 'Marvessol Agent';

interface StartupTexts {
  /** The box's title. */
  title: string;
  /** The last paragraph of the box. */
  advice: string;
  /** Before the path of a listed file that is not there. */
  missing: string;
  /** Before the path of a listed file whose digest differs. */
  invalid: string;
}

export const STARTUP_TEXTS: Readonly<Record<LocaleCode, StartupTexts>> = Object.freeze({
  en: {
    title: 'Marvessol Agent cannot start safely',
    advice: 'Reinstall Marvessol Agent from the official page.',
    missing: 'A signed component of Marvessol is missing: ',
    invalid: 'The integrity of a component of Marvessol is not valid: ',
  },
  es: {
    title: 'Marvessol Agent no puede iniciarse de forma segura',
    advice: 'Reinstala Marvessol Agent desde la página oficial.',
    missing: 'Falta un componente firmado de Marvessol: ',
    invalid: 'La integridad de un componente de Marvessol no es válida: ',
  },
  ru: {
    title: 'Marvessol Agent не может безопасно запуститься',
    advice: 'Переустановите Marvessol Agent с официальной страницы.',
    missing: 'Отсутствует подписанный компонент Marvessol: ',
    invalid: 'Нарушена целостность компонента Marvessol: ',
  },
  fr: {
    title: 'Marvessol Agent ne peut pas démarrer en toute sécurité',
    advice: 'Réinstallez Marvessol Agent depuis la page officielle.',
    missing: 'Un composant signé de Marvessol est manquant : ',
    invalid: 'L’intégrité d’un composant de Marvessol n’est pas valide : ',
  },
  de: {
    title: 'Marvessol Agent kann nicht sicher starten',
    advice: 'Installiere Marvessol Agent von der offiziellen Seite neu.',
    missing: 'Eine signierte Komponente von Marvessol fehlt: ',
    invalid: 'Die Integrität einer Komponente von Marvessol ist ungültig: ',
  },
  'pt-BR': {
    title: 'O Marvessol Agent não pode iniciar com segurança',
    advice: 'Reinstale o Marvessol Agent pela página oficial.',
    missing: 'Falta um componente assinado do Marvessol: ',
    invalid: 'A integridade de um componente do Marvessol não é válida: ',
  },
  it: {
    title: 'Marvessol Agent non può avviarsi in modo sicuro',
    advice: 'Reinstalla Marvessol Agent dalla pagina ufficiale.',
    missing: 'Manca un componente firmato di Marvessol: ',
    invalid: 'L’integrità di un componente di Marvessol non è valida: ',
  },
  'zh-CN': {
    title: 'Marvessol Agent 无法安全启动',
    advice: '请从官方页面重新安装 Marvessol Agent。',
    missing: '缺少 Marvessol 的已签名组件：',
    invalid: 'Marvessol 组件的完整性无效：',
  },
  ja: {
    title: 'Marvessol Agent を安全に起動できません',
    advice: '公式ページから Marvessol Agent を再インストールしてください。',
    missing: 'Marvessol の署名済みコンポーネントがありません: ',
    invalid: 'Marvessol のコンポーネントの整合性が正しくありません: ',
  },
  ko: {
    title: 'Marvessol Agent를 안전하게 시작할 수 없습니다',
    advice: '공식 페이지에서 Marvessol Agent를 다시 설치하세요.',
    missing: 'Marvessol의 서명된 구성 요소가 없습니다: ',
    invalid: 'Marvessol 구성 요소의 무결성이 올바르지 않습니다: ',
  },
  ar: {
    title: 'لا يمكن تشغيل Marvessol Agent بأمان',
    advice: 'أعد تثبيت Marvessol Agent من الصفحة الرسمية.',
    missing: 'أحد مكوّنات Marvessol الموقّعة مفقود: ',
    invalid: 'سلامة أحد مكوّنات Marvessol غير صالحة: ',
  },
  hi: {
    title: 'Marvessol Agent सुरक्षित रूप से शुरू नहीं हो सकता',
    advice: 'आधिकारिक पेज से Marvessol Agent को फिर से इंस्टॉल करें।',
    missing: 'Marvessol का एक हस्ताक्षरित घटक मौजूद नहीं है: ',
    invalid: 'Marvessol के एक घटक की अखंडता मान्य नहीं है: ',
  },
});

export const STARTUP_FAILURE_TITLE = STARTUP_TEXTS.es.title;
export const STARTUP_FAILURE_ADVICE = STARTUP_TEXTS.es.advice;

function texts(locale: string): StartupTexts {
  return STARTUP_TEXTS[normalizeLocale(locale)];
}

/** The language named by a POSIX locale setting ("de_DE.UTF-8", "pt_BR@euro"), or undefined for none or "C". */
function posixLanguage(value: string | undefined): string | undefined {
  const text = value?.trim().split(/[.@]/)[0];
  if (!text || text === 'C' || text === 'POSIX') return undefined;
  return normalizeLocale(text, '') || undefined;
}

/**
 * The language of the system, for texts shown before the interface's choice
 * is known: LC_ALL, LC_MESSAGES or LANG (in this order, as POSIX reads them),
 * else what Intl reports (Windows' display language).
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): LocaleCode {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name]?.trim();
    if (!value) continue;
    // The first one set decides, as for any program; one this app has no texts for falls to the next.
    const language = posixLanguage(value);
    if (language) return language as LocaleCode;
  }
  return normalizeLocale(Intl.DateTimeFormat().resolvedOptions().locale);
}

/** The title of the box of a failed start. */
export function startupFailureTitle(locale: string = systemLocale()): string {
  return texts(locale).title;
}

/** A resource check's failure: its code and the listed path it names. */
function componentFailure(error: unknown): { missing: boolean; path: string } | undefined {
  const { code, componentPath } = (error ?? {}) as { code?: unknown; componentPath?: unknown };
  if (typeof componentPath !== 'string') return undefined;
  if (code === 'APP_COMPONENT_MISSING') return { missing: true, path: componentPath };
  if (code === 'APP_COMPONENT_INVALID') return { missing: false, path: componentPath };
  return undefined;
}

/**
 * The text of the blocking box of a failed start, under its title. A full
 * or read-only data folder gets its own text, which says what to do; a
 * reinstall would not help there.
 */
export function startupFailureBoxText(error: unknown, locale: string = systemLocale()): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (isStorageMessageKey(code)) return storageMessage(code, locale) ?? storageMessage(code, 'en')!;
  // A store that cannot be opened lives in the user-data folder, which a reinstall leaves as it is.
  const refused = refusedStoreOf(error);
  if (refused) return refusedStoreText(refused, locale);
  const own = texts(locale);
  const component = componentFailure(error);
  const message = component ? `${component.missing ? own.missing : own.invalid}${component.path}` : error instanceof Error ? error.message : String(error);
  return `${message}\n\n${own.advice}`;
}

/** The failed start as one text: the box's title, a blank line and its text. */
export function startupFailureText(error: unknown, locale: string = systemLocale()): string {
  return `${startupFailureTitle(locale)}\n\n${startupFailureBoxText(error, locale)}`;
}
