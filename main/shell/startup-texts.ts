// The app's name and the texts of a failed start: what the launcher needs
// before the runtime's modules have loaded. A failed start speaks the
// language the user chose in the interface (read from the store before any
// window opens), else the system's.

import { normalizeLocale, type LocaleCode } from '../../shared/locales';
import { isStorageMessageKey, storageMessage } from '../../shared/storage-messages';
import { refusedStoreOf, refusedStoreText } from './store-recovery-texts';

export const APP_NAME = 'Marvessol Agent';

interface StartupTexts {
  /** The box's title when the installed files failed their check. */
  title: string;
  /** The last paragraph of the box when the installed files failed their check. */
  advice: string;
  /** The box's title for any other failure. */
  failedTitle: string;
  /** The last paragraph when the window's browser could not be started. */
  browserAdvice: string;
  /** The last paragraph of any other failure. */
  retryAdvice: string;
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
    failedTitle: 'Marvessol Agent could not start',
    browserAdvice: 'Marvessol Agent shows its windows in Chromium, Google Chrome or Microsoft Edge, and the browser ended as it started. Check that one of them is installed and opens, then start Marvessol Agent again.',
    retryAdvice: 'Start Marvessol Agent again. If this keeps happening, the log in Marvessol’s data folder says more.',
  },
  es: {
    title: 'Marvessol Agent no puede iniciarse de forma segura',
    advice: 'Reinstala Marvessol Agent desde la página oficial.',
    missing: 'Falta un componente firmado de Marvessol: ',
    invalid: 'La integridad de un componente de Marvessol no es válida: ',
    failedTitle: 'Marvessol Agent no pudo iniciarse',
    browserAdvice: 'Marvessol Agent muestra sus ventanas en Chromium, Google Chrome o Microsoft Edge, y el navegador se cerró al arrancar. Comprueba que uno de ellos está instalado y se abre, y vuelve a iniciar Marvessol Agent.',
    retryAdvice: 'Vuelve a iniciar Marvessol Agent. Si vuelve a ocurrir, el registro de la carpeta de datos de Marvessol da más detalles.',
  },
  ru: {
    title: 'Marvessol Agent не может безопасно запуститься',
    advice: 'Переустановите Marvessol Agent с официальной страницы.',
    missing: 'Отсутствует подписанный компонент Marvessol: ',
    invalid: 'Нарушена целостность компонента Marvessol: ',
    failedTitle: 'Не удалось запустить Marvessol Agent',
    browserAdvice: 'Marvessol Agent показывает свои окна в Chromium, Google Chrome или Microsoft Edge, а браузер закрылся при запуске. Проверьте, что один из них установлен и открывается, и снова запустите Marvessol Agent.',
    retryAdvice: 'Снова запустите Marvessol Agent. Если это повторится, подробности есть в журнале в папке данных Marvessol.',
  },
  fr: {
    title: 'Marvessol Agent ne peut pas démarrer en toute sécurité',
    advice: 'Réinstallez Marvessol Agent depuis la page officielle.',
    missing: 'Un composant signé de Marvessol est manquant : ',
    invalid: 'L’intégrité d’un composant de Marvessol n’est pas valide : ',
    failedTitle: 'Marvessol Agent n’a pas pu démarrer',
    browserAdvice: 'Marvessol Agent affiche ses fenêtres dans Chromium, Google Chrome ou Microsoft Edge, et le navigateur s’est fermé au démarrage. Vérifiez que l’un d’eux est installé et s’ouvre, puis relancez Marvessol Agent.',
    retryAdvice: 'Relancez Marvessol Agent. Si cela se reproduit, le journal du dossier de données de Marvessol en dit plus.',
  },
  de: {
    title: 'Marvessol Agent kann nicht sicher starten',
    advice: 'Installiere Marvessol Agent von der offiziellen Seite neu.',
    missing: 'Eine signierte Komponente von Marvessol fehlt: ',
    invalid: 'Die Integrität einer Komponente von Marvessol ist ungültig: ',
    failedTitle: 'Marvessol Agent konnte nicht starten',
    browserAdvice: 'Marvessol Agent zeigt seine Fenster in Chromium, Google Chrome oder Microsoft Edge, und der Browser wurde beim Start beendet. Prüfe, ob einer davon installiert ist und sich öffnet, und starte Marvessol Agent erneut.',
    retryAdvice: 'Starte Marvessol Agent erneut. Wenn es wieder passiert, steht mehr im Protokoll im Datenordner von Marvessol.',
  },
  'pt-BR': {
    title: 'O Marvessol Agent não pode iniciar com segurança',
    advice: 'Reinstale o Marvessol Agent pela página oficial.',
    missing: 'Falta um componente assinado do Marvessol: ',
    invalid: 'A integridade de um componente do Marvessol não é válida: ',
    failedTitle: 'O Marvessol Agent não conseguiu iniciar',
    browserAdvice: 'O Marvessol Agent mostra suas janelas no Chromium, Google Chrome ou Microsoft Edge, e o navegador fechou ao iniciar. Verifique se um deles está instalado e abre, e inicie o Marvessol Agent de novo.',
    retryAdvice: 'Inicie o Marvessol Agent de novo. Se isso continuar acontecendo, o registro na pasta de dados do Marvessol tem mais detalhes.',
  },
  it: {
    title: 'Marvessol Agent non può avviarsi in modo sicuro',
    advice: 'Reinstalla Marvessol Agent dalla pagina ufficiale.',
    missing: 'Manca un componente firmato di Marvessol: ',
    invalid: 'L’integrità di un componente di Marvessol non è valida: ',
    failedTitle: 'Marvessol Agent non è riuscito ad avviarsi',
    browserAdvice: 'Marvessol Agent mostra le sue finestre in Chromium, Google Chrome o Microsoft Edge, e il browser si è chiuso all’avvio. Verifica che uno di essi sia installato e si apra, poi avvia di nuovo Marvessol Agent.',
    retryAdvice: 'Avvia di nuovo Marvessol Agent. Se succede ancora, il registro nella cartella dei dati di Marvessol dice di più.',
  },
  'zh-CN': {
    title: 'Marvessol Agent 无法安全启动',
    advice: '请从官方页面重新安装 Marvessol Agent。',
    missing: '缺少 Marvessol 的已签名组件：',
    invalid: 'Marvessol 组件的完整性无效：',
    failedTitle: 'Marvessol Agent 无法启动',
    browserAdvice: 'Marvessol Agent 在 Chromium、Google Chrome 或 Microsoft Edge 中显示窗口，而浏览器在启动时退出了。请确认已安装其中之一并且能够打开，然后重新启动 Marvessol Agent。',
    retryAdvice: '请重新启动 Marvessol Agent。如果问题仍然出现，Marvessol 数据文件夹中的日志有更多信息。',
  },
  ja: {
    title: 'Marvessol Agent を安全に起動できません',
    advice: '公式ページから Marvessol Agent を再インストールしてください。',
    missing: 'Marvessol の署名済みコンポーネントがありません: ',
    invalid: 'Marvessol のコンポーネントの整合性が正しくありません: ',
    failedTitle: 'Marvessol Agent を起動できませんでした',
    browserAdvice: 'Marvessol Agent は Chromium、Google Chrome または Microsoft Edge でウィンドウを表示しますが、ブラウザーが起動時に終了しました。いずれかがインストールされていて開けることを確認してから、Marvessol Agent をもう一度起動してください。',
    retryAdvice: 'Marvessol Agent をもう一度起動してください。繰り返し起きる場合は、Marvessol のデータフォルダーにあるログに詳細があります。',
  },
  ko: {
    title: 'Marvessol Agent를 안전하게 시작할 수 없습니다',
    advice: '공식 페이지에서 Marvessol Agent를 다시 설치하세요.',
    missing: 'Marvessol의 서명된 구성 요소가 없습니다: ',
    invalid: 'Marvessol 구성 요소의 무결성이 올바르지 않습니다: ',
    failedTitle: 'Marvessol Agent를 시작하지 못했습니다',
    browserAdvice: 'Marvessol Agent는 Chromium, Google Chrome 또는 Microsoft Edge에서 창을 표시하는데, 브라우저가 시작하는 중에 종료되었습니다. 그중 하나가 설치되어 있고 열리는지 확인한 뒤 Marvessol Agent를 다시 시작하세요.',
    retryAdvice: 'Marvessol Agent를 다시 시작하세요. 계속 발생하면 Marvessol 데이터 폴더의 로그에서 자세한 내용을 볼 수 있습니다.',
  },
  ar: {
    title: 'لا يمكن تشغيل Marvessol Agent بأمان',
    advice: 'أعد تثبيت Marvessol Agent من الصفحة الرسمية.',
    missing: 'أحد مكوّنات Marvessol الموقّعة مفقود: ',
    invalid: 'سلامة أحد مكوّنات Marvessol غير صالحة: ',
    failedTitle: 'تعذّر تشغيل Marvessol Agent',
    browserAdvice: 'يعرض Marvessol Agent نوافذه في Chromium أو Google Chrome أو Microsoft Edge، وقد أُغلق المتصفح أثناء تشغيله. تأكد من أن أحدها مثبّت ويفتح، ثم شغّل Marvessol Agent مجددًا.',
    retryAdvice: 'شغّل Marvessol Agent مجددًا. إذا تكرر ذلك، ففي السجل داخل مجلد بيانات Marvessol تفاصيل أكثر.',
  },
  hi: {
    title: 'Marvessol Agent सुरक्षित रूप से शुरू नहीं हो सकता',
    advice: 'आधिकारिक पेज से Marvessol Agent को फिर से इंस्टॉल करें।',
    missing: 'Marvessol का एक हस्ताक्षरित घटक मौजूद नहीं है: ',
    invalid: 'Marvessol के एक घटक की अखंडता मान्य नहीं है: ',
    failedTitle: 'Marvessol Agent शुरू नहीं हो सका',
    browserAdvice: 'Marvessol Agent अपनी विंडो Chromium, Google Chrome या Microsoft Edge में दिखाता है, और ब्राउज़र शुरू होते ही बंद हो गया। जाँचें कि इनमें से कोई एक इंस्टॉल है और खुलता है, फिर Marvessol Agent को दोबारा शुरू करें।',
    retryAdvice: 'Marvessol Agent को दोबारा शुरू करें। अगर ऐसा बार-बार हो, तो Marvessol के डेटा फ़ोल्डर के लॉग में और जानकारी है।',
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

/** What went wrong at start, for the box's title and advice. */
export type StartupFailureKind = 'integrity' | 'browser' | 'storage' | 'other';

/** The codes of a window browser that could not be found or started. */
const BROWSER_FAILURES = new Set(['BROWSER_NOT_FOUND', 'BROWSER_EXITED', 'WINDOW_HOST_NO_PROFILE', 'WINDOW_HOST_TIMEOUT', 'WINDOW_HOST_UNAVAILABLE']);

export function startupFailureKind(error: unknown): StartupFailureKind {
  if (componentFailure(error)) return 'integrity';
  const code = (error as { code?: unknown } | null)?.code;
  if (isStorageMessageKey(code)) return 'storage';
  if (typeof code === 'string' && BROWSER_FAILURES.has(code)) return 'browser';
  return 'other';
}

/**
 * The title of the box of a failed start: only a failed check of the
 * installed files says the app cannot start safely.
 */
export function startupFailureTitle(locale: string = systemLocale(), error?: unknown): string {
  const own = texts(locale);
  return startupFailureKind(error) === 'integrity' ? own.title : own.failedTitle;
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
 * The text of the blocking box of a failed start, under its title. Each kind
 * of failure has its own advice: a reinstall for changed or missing files
 * only; a full or read-only data folder gets its own text, which says what
 * to do.
 */
export function startupFailureBoxText(error: unknown, locale: string = systemLocale()): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (isStorageMessageKey(code)) return storageMessage(code, locale) ?? storageMessage(code, 'en')!;
  // A store that cannot be opened lives in the user-data folder, which a reinstall leaves as it is.
  const refused = refusedStoreOf(error);
  if (refused) return refusedStoreText(refused, locale);
  const own = texts(locale);
  const component = componentFailure(error);
  if (component) return `${component.missing ? own.missing : own.invalid}${component.path}\n\n${own.advice}`;
  const message = error instanceof Error ? error.message : String(error);
  return `${message}\n\n${startupFailureKind(error) === 'browser' ? own.browserAdvice : own.retryAdvice}`;
}

/** The failed start as one text: the box's title, a blank line and its text. */
export function startupFailureText(error: unknown, locale: string = systemLocale()): string {
  return `${startupFailureTitle(locale, error)}\n\n${startupFailureBoxText(error, locale)}`;
}
