// Texts of the Kilo privacy consent: the prompt's "remember" button and note,
// the settings section, the same-model retry notice and the save error.
// Shared by the main process and the interface; every locale carries every key.

import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

/**
 * These seven names are both the argument type of kiloConsentText and the key set of every
 * locale's entry. Adding a name here makes each locale entry below fail type checking until it has
 * a text for it. KILO_CONSENT_TEXT_KEYS does not follow by itself and has to be extended by hand.
 */
export type KiloConsentTextKey = 'remember' | 'detail' | 'remembered' | 'ask' | 'revoke' | 'retry' | 'saveError';

/**
 * The keys as runtime values, since a union type can't be looped over. The element type rejects a
 * name that isn't a key, but it doesn't notice a key left out: without 'retry' here the code would
 * still compile, and the test that walks this list would no longer check that the retry texts are
 * non-blank. The freeze makes a push or an assignment throw in module code.
 */
export const KILO_CONSENT_TEXT_KEYS: readonly KiloConsentTextKey[] = Object.freeze([
  'remember',
  'detail',
  'remembered',
  'ask',
  'revoke',
  'retry',
  'saveError',
]);

/**
 * Record makes all seven keys required, which is why kiloConsentText can return a string without a
 * check for undefined. Readonly acts on the type only; the freeze done by localeTable covers the
 * outer table and not these inner objects.
 */
type ConsentTexts = Readonly<Record<KiloConsentTextKey, string>>;

/**
 * One entry for each of the twelve locales. Called without a third argument, localeTable freezes
 * this very object and returns it. Where the build moved a locale out, that entry reads as English
 * until its column comes in, so kiloConsentText('fr', 'revoke') first gives 'Revoke consent' and
 * later 'Révoquer le consentement'; all seven texts change together because the column replaces
 * the whole entry. Each detail spells out the path to the settings section in its own language, so
 * renaming that section means editing every locale. The Arabic one uses ← because its text runs
 * right to left.
 */
const KILO_CONSENT_COPY: Readonly<Record<LocaleCode, ConsentTexts>> = localeTable('kilo-consent', {
  en: {
    remember: 'Allow and remember my choice',
    detail:
      'Remember this consent for future tasks on this account and device. Revoke it in Settings → Connections. This does not authorize credit spending.',
    remembered: 'Kilo Free: consent remembered',
    ask: 'Kilo Free: ask before use',
    revoke: 'Revoke consent',
    retry: 'Temporary provider error. Retrying once with the same AI, preserving completed work…',
    saveError: 'Could not save Kilo consent. No new consent was granted. Please try again.',
  },
  es: {
    remember: 'Permitir y recordar mi elección',
    detail:
      'Recuerda esta autorización para futuras tareas de esta cuenta en este dispositivo. Puedes revocarla en Configuración → Conexiones. No autoriza gastar créditos.',
    remembered: 'Kilo Free: autorización recordada',
    ask: 'Kilo Free: preguntar antes de usar',
    revoke: 'Revocar autorización',
    retry: 'Fallo temporal del proveedor. Reintentando una vez con la misma IA, conservando el trabajo realizado…',
    saveError: 'No se pudo guardar la autorización de Kilo. No se ha concedido un nuevo permiso. Vuelve a intentarlo.',
  },
  ru: {
    remember: 'Разрешить и запомнить мой выбор',
    detail:
      'Запомнить это согласие для будущих задач этой учётной записи на этом устройстве. Его можно отозвать в разделе Настройки → Подключения. Это не разрешает тратить кредиты.',
    remembered: 'Kilo Free: согласие запомнено',
    ask: 'Kilo Free: спрашивать перед использованием',
    revoke: 'Отозвать согласие',
    retry: 'Временная ошибка поставщика. Повторяем один раз с тем же ИИ, сохраняя выполненную работу…',
    saveError: 'Не удалось сохранить согласие Kilo. Новое согласие не предоставлено. Повторите попытку.',
  },
  fr: {
    remember: 'Autoriser et mémoriser mon choix',
    detail:
      'Mémoriser ce consentement pour les prochaines tâches de ce compte sur cet appareil. Révoquez-le dans Paramètres → Connexions. Cela n’autorise aucune dépense de crédits.',
    remembered: 'Kilo Free : consentement mémorisé',
    ask: 'Kilo Free : demander avant utilisation',
    revoke: 'Révoquer le consentement',
    retry: 'Erreur temporaire du fournisseur. Nouvel essai unique avec la même IA, en conservant le travail accompli…',
    saveError: 'Impossible d’enregistrer le consentement Kilo. Aucun nouveau consentement n’a été accordé. Veuillez réessayer.',
  },
  de: {
    remember: 'Erlauben und meine Wahl merken',
    detail:
      'Diese Zustimmung für künftige Aufgaben dieses Kontos auf diesem Gerät merken. Widerrufe sie unter Einstellungen → Verbindungen. Dies erlaubt keine Ausgabe von Credits.',
    remembered: 'Kilo Free: Zustimmung gespeichert',
    ask: 'Kilo Free: vor der Nutzung fragen',
    revoke: 'Zustimmung widerrufen',
    retry: 'Vorübergehender Anbieterfehler. Einmaliger neuer Versuch mit derselben KI, erledigte Arbeit bleibt erhalten…',
    saveError: 'Die Kilo-Zustimmung konnte nicht gespeichert werden. Es wurde keine neue Zustimmung erteilt. Bitte versuche es erneut.',
  },
  'pt-BR': {
    remember: 'Permitir e lembrar minha escolha',
    detail:
      'Lembrar este consentimento para tarefas futuras desta conta neste dispositivo. Revogue-o em Configurações → Conexões. Isso não autoriza gastar créditos.',
    remembered: 'Kilo Free: consentimento lembrado',
    ask: 'Kilo Free: perguntar antes de usar',
    revoke: 'Revogar consentimento',
    retry: 'Erro temporário do provedor. Tentando mais uma vez com a mesma IA, preservando o trabalho concluído…',
    saveError: 'Não foi possível salvar o consentimento do Kilo. Nenhum novo consentimento foi concedido. Tente novamente.',
  },
  it: {
    remember: 'Consenti e ricorda la mia scelta',
    detail:
      'Ricorda questo consenso per le attività future di questo account su questo dispositivo. Revocalo in Impostazioni → Connessioni. Non autorizza a spendere crediti.',
    remembered: 'Kilo Free: consenso memorizzato',
    ask: 'Kilo Free: chiedi prima dell’uso',
    revoke: 'Revoca consenso',
    retry: 'Errore temporaneo del fornitore. Nuovo tentativo unico con la stessa IA, conservando il lavoro svolto…',
    saveError: 'Impossibile salvare il consenso Kilo. Non è stato concesso alcun nuovo consenso. Riprova.',
  },
  'zh-CN': {
    remember: '允许并记住我的选择',
    detail: '为此账户在此设备上的后续任务记住此授权。可在“设置 → 连接”中撤销。这不授权花费积分。',
    remembered: 'Kilo Free：已记住授权',
    ask: 'Kilo Free：使用前询问',
    revoke: '撤销授权',
    retry: '提供方暂时出错。正在使用同一 AI 重试一次，已完成的工作会保留…',
    saveError: '无法保存 Kilo 授权。未授予新的授权。请重试。',
  },
  ja: {
    remember: '許可して選択を記憶する',
    detail:
      'このアカウントとこのデバイスでの今後のタスクのために、この同意を記憶します。「設定 → 接続」で取り消せます。これはクレジットの使用を許可するものではありません。',
    remembered: 'Kilo Free：同意を記憶済み',
    ask: 'Kilo Free：使用前に確認',
    revoke: '同意を取り消す',
    retry: 'プロバイダーの一時的なエラーです。完了した作業を保持したまま、同じ AI で 1 回だけ再試行しています…',
    saveError: 'Kilo の同意を保存できませんでした。新しい同意は付与されていません。もう一度お試しください。',
  },
  ko: {
    remember: '허용하고 내 선택 기억하기',
    detail: '이 계정과 이 기기의 향후 작업을 위해 이 동의를 기억합니다. 설정 → 연결에서 취소할 수 있습니다. 크레딧 사용을 승인하지 않습니다.',
    remembered: 'Kilo Free: 동의 기억됨',
    ask: 'Kilo Free: 사용 전에 묻기',
    revoke: '동의 취소',
    retry: '일시적인 제공업체 오류입니다. 완료된 작업을 유지한 채 같은 AI로 한 번 다시 시도합니다…',
    saveError: 'Kilo 동의를 저장하지 못했습니다. 새 동의는 부여되지 않았습니다. 다시 시도하세요.',
  },
  ar: {
    remember: 'السماح وتذكّر اختياري',
    detail: 'تذكّر هذه الموافقة للمهام المستقبلية على هذا الحساب وهذا الجهاز. يمكنك إلغاؤها من الإعدادات ← الاتصالات. هذا لا يأذن بإنفاق الأرصدة.',
    remembered: 'Kilo Free: تم تذكّر الموافقة',
    ask: 'Kilo Free: السؤال قبل الاستخدام',
    revoke: 'إلغاء الموافقة',
    retry: 'خطأ مؤقت لدى المزوّد. تتم إعادة المحاولة مرة واحدة بالذكاء الاصطناعي نفسه مع الحفاظ على العمل المنجز…',
    saveError: 'تعذّر حفظ موافقة Kilo. لم تُمنح أي موافقة جديدة. يُرجى المحاولة مرة أخرى.',
  },
  hi: {
    remember: 'अनुमति दें और मेरा चुनाव याद रखें',
    detail: 'इस खाते और इस डिवाइस पर आगे के कार्यों के लिए यह सहमति याद रखें। इसे सेटिंग्स → कनेक्शन में रद्द करें। यह क्रेडिट खर्च करने की अनुमति नहीं देता।',
    remembered: 'Kilo Free: सहमति याद रखी गई',
    ask: 'Kilo Free: उपयोग से पहले पूछें',
    revoke: 'सहमति रद्द करें',
    retry: 'प्रदाता में अस्थायी त्रुटि। पूरा किया गया काम सुरक्षित रखते हुए उसी AI से एक बार फिर कोशिश की जा रही है…',
    saveError: 'Kilo सहमति सहेजी नहीं जा सकी। कोई नई सहमति नहीं दी गई। कृपया फिर से कोशिश करें।',
  },
});

/**
 * Holds one sentence per locale instead of a keyed entry, so it stands outside
 * KILO_CONSENT_TEXT_KEYS and needs its own check in the test. The table name must differ from
 * 'kilo-consent': columns are matched to tables by name, and while the first table still waits for
 * a locale, a second one registered under the same name makes localeTable throw as this module
 * loads. The sentence promises that tasks stop and finished work is kept, so a change to what
 * revoking does has to be carried into all twelve.
 */
const KILO_REVOKE_EFFECT: Readonly<Record<LocaleCode, string>> = localeTable('kilo-consent/revoke-effect', {
  en: 'Tasks using Kilo will stop; completed work is preserved.',
  es: 'Las tareas que estén usando Kilo se detendrán; el trabajo se conserva.',
  ru: 'Задачи, использующие Kilo, будут остановлены; выполненная работа сохранится.',
  fr: 'Les tâches qui utilisent Kilo s’arrêteront ; le travail accompli est conservé.',
  de: 'Aufgaben, die Kilo nutzen, werden angehalten; erledigte Arbeit bleibt erhalten.',
  'pt-BR': 'As tarefas que usam o Kilo serão interrompidas; o trabalho concluído é preservado.',
  it: 'Le attività che usano Kilo si interromperanno; il lavoro svolto viene conservato.',
  'zh-CN': '正在使用 Kilo 的任务将停止；已完成的工作会保留。',
  ja: 'Kilo を使用中のタスクは停止します。完了した作業は保持されます。',
  ko: 'Kilo를 사용하는 작업은 중지되며, 완료된 작업은 보존됩니다.',
  ar: 'ستتوقف المهام التي تستخدم Kilo، ويُحفظ العمل المنجز.',
  hi: 'Kilo का उपयोग कर रहे कार्य रुक जाएँगे; पूरा किया गया काम सुरक्षित रहेगा।',
});

/** The consent text of a key in a supported (normalised) locale. */
export function kiloConsentText(locale: LocaleCode, key: KiloConsentTextKey): string {
  // Two plain lookups with no fallback here: kiloConsentText('de', 'revoke') gives 'Zustimmung
  // widerrufen'. A locale outside the table would leave the first lookup undefined and make the
  // second throw, hence the need for a normalised code. The table is read on every call, so a text
  // fetched before a moved locale's column came in stays English until the caller asks again.
  return KILO_CONSENT_COPY[locale][key];
}

/** The notice beside the revoke button. */
export function kiloRevokeEffect(locale: LocaleCode): string {
  // A single lookup, so a code outside the table would yield undefined here instead of throwing as
  // kiloConsentText does. For a moved locale the English sentence is returned until its column is
  // in.
  return KILO_REVOKE_EFFECT[locale];
}
