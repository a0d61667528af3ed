// The texts of the desktop presence (tray, notifications) and of the
// background and notification settings, in every interface locale, and the
// work-duration helpers of a finished task.

import { localeTable } from './locale-table';
import { normalizeLocale, type LocaleCode } from './locales';

/**
 * `as const` keeps the entries as literal types, from which DesktopTextKey is derived, and the
 * array also exists at run time, so the tests can walk it. A key added here becomes required in
 * each locale's block below. `backgroundDetail` and `backgroundNoTray` describe opposite results
 * of closing the window, hidden or quit, so the choice between them has to follow whether a tray
 * exists.
 */
export const DESKTOP_TEXT_KEYS = [
  'background',
  'backgroundDetail',
  'notifications',
  'notificationsDetail',
  'open',
  'quit',
  'completed',
  'failed',
  'permission',
  'worked',
  'elapsedDetail',
  'pending',
  'hidden',
  'backgroundNoTray',
  'notificationsUnavailable',
] as const;

/**
 * Indexing the tuple type with `number` gives the union of its entries, 'background' |
 * 'backgroundDetail' and so on, so list and type cannot drift apart.
 */
export type DesktopTextKey = (typeof DESKTOP_TEXT_KEYS)[number];

/**
 * Record makes each key mandatory, so desktopText can index a locale's texts without handling a
 * missing entry.
 */
type DesktopTexts = Readonly<Record<DesktopTextKey, string>>;

/**
 * Placeholder names such as `{time}` and `{count}` are matched literally by desktopText and must
 * stay untranslated, though they may move within the sentence: English has 'Worked for {time}',
 * Korean puts `{time}` first. `backgroundDetail` and `hidden` refer to the exit command by its
 * wording, so a change to a locale's `quit` text has to be carried into both. `elapsedDetail`
 * describes what runDurationMs computes, the span less the recorded waits, and has to change
 * together with it.
 */
export const desktopCopy: Readonly<Record<LocaleCode, DesktopTexts>> = localeTable('desktop', {
  en: {
    background: 'Keep working in the background',
    backgroundDetail: 'Closing the window hides it in the system tray. Use Exit to quit completely.',
    notifications: 'Task notifications',
    notificationsDetail: 'Notify me when a task finishes, fails or needs approval. Chat content stays private.',
    open: 'Open Marvessol',
    quit: 'Exit completely',
    completed: 'Task finished',
    failed: 'Task needs attention',
    permission: 'Your approval is needed',
    worked: 'Worked for {time}',
    elapsedDetail: 'Task time excluding recorded waits for your answers or approval. Not model thinking time.',
    pending: 'Pending results: {count}',
    hidden: 'Marvessol is still running. Open it from the system tray; use Exit to quit.',
    backgroundNoTray: 'This desktop has no system tray, so closing the window quits Marvessol and stops running tasks.',
    notificationsUnavailable: 'This desktop cannot show notifications (on Linux, install notify-send from libnotify-bin).',
  },
  es: {
    background: 'Seguir trabajando en segundo plano',
    backgroundDetail: 'Cerrar la ventana la oculta junto al reloj. Usa Salir para cerrar completamente.',
    notifications: 'Notificaciones de tareas',
    notificationsDetail: 'Avisar al terminar, fallar o necesitar aprobación. El contenido del chat no se muestra.',
    open: 'Abrir Marvessol',
    quit: 'Salir completamente',
    completed: 'Tarea terminada',
    failed: 'La tarea necesita atención',
    permission: 'Se necesita tu aprobación',
    worked: 'Ha trabajado durante {time}',
    elapsedDetail: 'Tiempo de la tarea sin las esperas registradas por tus respuestas o permisos. No es tiempo de pensamiento del modelo.',
    pending: 'Resultados pendientes: {count}',
    hidden: 'Marvessol sigue abierto. Ábrelo desde el icono junto al reloj; usa Salir para cerrarlo.',
    backgroundNoTray: 'Este escritorio no tiene bandeja del sistema: cerrar la ventana cierra Marvessol y detiene las tareas en curso.',
    notificationsUnavailable: 'Este escritorio no puede mostrar notificaciones (en Linux, instala notify-send de libnotify-bin).',
  },
  ru: {
    background: 'Продолжать работу в фоне',
    backgroundDetail: 'Закрытие окна скрывает его в области уведомлений. Чтобы выйти полностью, выберите «Выйти».',
    notifications: 'Уведомления о задачах',
    notificationsDetail: 'Сообщать, когда задача завершена, не удалась или требует подтверждения. Содержимое чата не показывается.',
    open: 'Открыть Marvessol',
    quit: 'Выйти полностью',
    completed: 'Задача завершена',
    failed: 'Задаче нужно внимание',
    permission: 'Нужно ваше подтверждение',
    worked: 'Работал {time}',
    elapsedDetail: 'Время задачи без учёта ожидания ваших ответов и подтверждений. Это не время размышлений модели.',
    pending: 'Ожидающие результаты: {count}',
    hidden: 'Marvessol продолжает работать. Откройте его из области уведомлений; чтобы выйти, выберите «Выйти».',
    backgroundNoTray: 'На этом рабочем столе нет области уведомлений, поэтому закрытие окна завершает Marvessol и останавливает выполняемые задачи.',
    notificationsUnavailable: 'Этот рабочий стол не может показывать уведомления (в Linux установите notify-send из libnotify-bin).',
  },
  fr: {
    background: 'Continuer à travailler en arrière-plan',
    backgroundDetail: 'Fermer la fenêtre la masque dans la zone de notification. Utilisez Quitter pour fermer complètement.',
    notifications: 'Notifications de tâches',
    notificationsDetail: 'M’avertir quand une tâche se termine, échoue ou demande une approbation. Le contenu du chat reste privé.',
    open: 'Ouvrir Marvessol',
    quit: 'Quitter complètement',
    completed: 'Tâche terminée',
    failed: 'La tâche demande votre attention',
    permission: 'Votre approbation est nécessaire',
    worked: 'A travaillé pendant {time}',
    elapsedDetail: 'Durée de la tâche sans les attentes enregistrées de vos réponses ou approbations. Ce n’est pas le temps de réflexion du modèle.',
    pending: 'Résultats en attente : {count}',
    hidden: 'Marvessol est toujours ouvert. Ouvrez-le depuis la zone de notification ; utilisez Quitter pour le fermer.',
    backgroundNoTray: 'Ce bureau n’a pas de zone de notification : fermer la fenêtre quitte Marvessol et arrête les tâches en cours.',
    notificationsUnavailable: 'Ce bureau ne peut pas afficher de notifications (sous Linux, installez notify-send de libnotify-bin).',
  },
  de: {
    background: 'Im Hintergrund weiterarbeiten',
    backgroundDetail: 'Beim Schließen wird das Fenster im Infobereich ausgeblendet. Mit „Beenden“ wird die App vollständig geschlossen.',
    notifications: 'Aufgabenbenachrichtigungen',
    notificationsDetail: 'Benachrichtigen, wenn eine Aufgabe fertig ist, fehlschlägt oder eine Freigabe braucht. Chatinhalte bleiben privat.',
    open: 'Marvessol öffnen',
    quit: 'Vollständig beenden',
    completed: 'Aufgabe erledigt',
    failed: 'Aufgabe braucht Aufmerksamkeit',
    permission: 'Deine Freigabe wird benötigt',
    worked: 'Gearbeitet: {time}',
    elapsedDetail: 'Aufgabendauer ohne die erfassten Wartezeiten auf deine Antworten oder Freigaben. Nicht die Denkzeit des Modells.',
    pending: 'Ausstehende Ergebnisse: {count}',
    hidden: 'Marvessol läuft weiter. Öffne es über den Infobereich; mit „Beenden“ schließt du es.',
    backgroundNoTray: 'Dieser Desktop hat keinen Infobereich: Beim Schließen des Fensters wird Marvessol beendet und laufende Aufgaben werden gestoppt.',
    notificationsUnavailable: 'Dieser Desktop kann keine Benachrichtigungen anzeigen (unter Linux notify-send aus libnotify-bin installieren).',
  },
  'pt-BR': {
    background: 'Continuar trabalhando em segundo plano',
    backgroundDetail: 'Fechar a janela a oculta na bandeja do sistema. Use Sair para fechar completamente.',
    notifications: 'Notificações de tarefas',
    notificationsDetail: 'Avisar quando uma tarefa terminar, falhar ou precisar de aprovação. O conteúdo do chat não é mostrado.',
    open: 'Abrir Marvessol',
    quit: 'Sair completamente',
    completed: 'Tarefa concluída',
    failed: 'A tarefa precisa de atenção',
    permission: 'Sua aprovação é necessária',
    worked: 'Trabalhou por {time}',
    elapsedDetail: 'Tempo da tarefa sem as esperas registradas por suas respostas ou aprovações. Não é tempo de raciocínio do modelo.',
    pending: 'Resultados pendentes: {count}',
    hidden: 'O Marvessol continua aberto. Abra-o pela bandeja do sistema; use Sair para fechá-lo.',
    backgroundNoTray: 'Esta área de trabalho não tem bandeja do sistema: fechar a janela encerra o Marvessol e interrompe as tarefas em andamento.',
    notificationsUnavailable: 'Esta área de trabalho não pode mostrar notificações (no Linux, instale o notify-send do libnotify-bin).',
  },
  it: {
    background: 'Continua a lavorare in background',
    backgroundDetail: 'Chiudendo la finestra la si nasconde nell’area di notifica. Usa Esci per chiudere completamente.',
    notifications: 'Notifiche delle attività',
    notificationsDetail: 'Avvisami quando un’attività termina, non riesce o richiede approvazione. Il contenuto della chat resta privato.',
    open: 'Apri Marvessol',
    quit: 'Esci completamente',
    completed: 'Attività completata',
    failed: 'L’attività richiede attenzione',
    permission: 'Serve la tua approvazione',
    worked: 'Ha lavorato per {time}',
    elapsedDetail: 'Durata dell’attività senza le attese registrate per le tue risposte o approvazioni. Non è il tempo di ragionamento del modello.',
    pending: 'Risultati in sospeso: {count}',
    hidden: 'Marvessol è ancora aperto. Aprilo dall’area di notifica; usa Esci per chiuderlo.',
    backgroundNoTray: 'Questo desktop non ha un’area di notifica: chiudendo la finestra Marvessol si chiude e le attività in corso si fermano.',
    notificationsUnavailable: 'Questo desktop non può mostrare notifiche (su Linux, installa notify-send da libnotify-bin).',
  },
  'zh-CN': {
    background: '在后台继续工作',
    backgroundDetail: '关闭窗口会将其隐藏到系统托盘。使用“退出”可完全关闭。',
    notifications: '任务通知',
    notificationsDetail: '任务完成、失败或需要批准时通知我。聊天内容不会显示。',
    open: '打开 Marvessol',
    quit: '完全退出',
    completed: '任务已完成',
    failed: '任务需要处理',
    permission: '需要你的批准',
    worked: '工作了 {time}',
    elapsedDetail: '任务时间，不含已记录的等待你回答或批准的时间。不是模型的思考时间。',
    pending: '待查看的结果：{count}',
    hidden: 'Marvessol 仍在运行。可从系统托盘打开；使用“退出”关闭。',
    backgroundNoTray: '此桌面没有系统托盘，因此关闭窗口会退出 Marvessol 并停止正在运行的任务。',
    notificationsUnavailable: '此桌面无法显示通知（在 Linux 上请安装 libnotify-bin 中的 notify-send）。',
  },
  ja: {
    background: 'バックグラウンドで作業を続ける',
    backgroundDetail: 'ウィンドウを閉じるとシステムトレイに隠れます。完全に終了するには「終了」を使います。',
    notifications: 'タスクの通知',
    notificationsDetail: 'タスクの完了、失敗、承認が必要なときに通知します。チャットの内容は表示されません。',
    open: 'Marvessol を開く',
    quit: '完全に終了',
    completed: 'タスクが完了しました',
    failed: 'タスクに対応が必要です',
    permission: '承認が必要です',
    worked: '作業時間 {time}',
    elapsedDetail: '回答や承認を待った記録済みの時間を除くタスク時間です。モデルの思考時間ではありません。',
    pending: '未確認の結果: {count}',
    hidden: 'Marvessol は実行中です。システムトレイから開けます。終了するには「終了」を使います。',
    backgroundNoTray: 'このデスクトップにはシステムトレイがないため、ウィンドウを閉じると Marvessol が終了し、実行中のタスクも停止します。',
    notificationsUnavailable: 'このデスクトップでは通知を表示できません（Linux では libnotify-bin の notify-send をインストールしてください）。',
  },
  ko: {
    background: '백그라운드에서 계속 작업',
    backgroundDetail: '창을 닫으면 시스템 트레이로 숨겨집니다. 완전히 종료하려면 종료를 사용하세요.',
    notifications: '작업 알림',
    notificationsDetail: '작업이 끝나거나 실패하거나 승인이 필요할 때 알립니다. 채팅 내용은 표시되지 않습니다.',
    open: 'Marvessol 열기',
    quit: '완전히 종료',
    completed: '작업 완료',
    failed: '작업에 확인이 필요합니다',
    permission: '승인이 필요합니다',
    worked: '{time} 동안 작업함',
    elapsedDetail: '답변이나 승인을 기다린 기록된 시간을 뺀 작업 시간입니다. 모델의 생각 시간이 아닙니다.',
    pending: '확인할 결과: {count}',
    hidden: 'Marvessol이 계속 실행 중입니다. 시스템 트레이에서 여세요. 종료하려면 종료를 사용하세요.',
    backgroundNoTray: '이 데스크톱에는 시스템 트레이가 없어 창을 닫으면 Marvessol이 종료되고 실행 중인 작업도 중지됩니다.',
    notificationsUnavailable: '이 데스크톱에서는 알림을 표시할 수 없습니다(Linux에서는 libnotify-bin의 notify-send를 설치하세요).',
  },
  ar: {
    background: 'مواصلة العمل في الخلفية',
    backgroundDetail: 'إغلاق النافذة يخفيها في علبة النظام. استخدم «خروج» للإغلاق التام.',
    notifications: 'إشعارات المهام',
    notificationsDetail: 'أعلمني عند انتهاء مهمة أو فشلها أو حاجتها إلى موافقة. يبقى محتوى المحادثة خاصًا.',
    open: 'فتح Marvessol',
    quit: 'الخروج تمامًا',
    completed: 'انتهت المهمة',
    failed: 'المهمة تحتاج إلى انتباهك',
    permission: 'موافقتك مطلوبة',
    worked: 'عمل لمدة {time}',
    elapsedDetail: 'مدة المهمة دون فترات الانتظار المسجلة لإجاباتك أو موافقتك. ليست مدة تفكير النموذج.',
    pending: 'نتائج معلقة: {count}',
    hidden: 'لا يزال Marvessol يعمل. افتحه من علبة النظام؛ استخدم «خروج» لإغلاقه.',
    backgroundNoTray: 'لا يحتوي سطح المكتب هذا على علبة نظام، لذا فإن إغلاق النافذة ينهي Marvessol ويوقف المهام الجارية.',
    notificationsUnavailable: 'لا يستطيع سطح المكتب هذا عرض الإشعارات (على Linux، ثبّت notify-send من الحزمة libnotify-bin).',
  },
  hi: {
    background: 'पृष्ठभूमि में काम जारी रखें',
    backgroundDetail: 'विंडो बंद करने पर वह सिस्टम ट्रे में छिप जाती है। पूरी तरह बंद करने के लिए बाहर निकलें चुनें।',
    notifications: 'कार्य सूचनाएँ',
    notificationsDetail: 'कोई कार्य पूरा होने, विफल होने या अनुमोदन चाहने पर सूचित करें। चैट की सामग्री नहीं दिखाई जाती।',
    open: 'Marvessol खोलें',
    quit: 'पूरी तरह बाहर निकलें',
    completed: 'कार्य पूरा हुआ',
    failed: 'कार्य पर ध्यान देने की ज़रूरत है',
    permission: 'आपका अनुमोदन चाहिए',
    worked: '{time} तक काम किया',
    elapsedDetail: 'आपके उत्तरों या अनुमोदन की दर्ज प्रतीक्षा को छोड़कर कार्य का समय। यह मॉडल के सोचने का समय नहीं है।',
    pending: 'लंबित परिणाम: {count}',
    hidden: 'Marvessol अभी भी चल रहा है। इसे सिस्टम ट्रे से खोलें; बंद करने के लिए बाहर निकलें चुनें।',
    backgroundNoTray: 'इस डेस्कटॉप में सिस्टम ट्रे नहीं है, इसलिए विंडो बंद करने पर Marvessol बंद हो जाता है और चल रहे कार्य रुक जाते हैं।',
    notificationsUnavailable: 'यह डेस्कटॉप सूचनाएँ नहीं दिखा सकता (Linux पर libnotify-bin से notify-send इंस्टॉल करें)।',
  },
});

/** A desktop text with its `{name}` placeholders filled; a placeholder without a value stays. */
export function desktopText(locale: string, key: DesktopTextKey, values: Record<string, unknown> = {}): string {
  // normalizeLocale turns the caller's string into a locale the table has; the tests expect 'xx'
  // to end up with the English text. Without it an unknown locale would give undefined and the key
  // lookup would throw.
  const text = desktopCopy[normalizeLocale(locale)][key];
  // The comparison is with undefined and not for falsiness, so a count of 0 is written as '0',
  // while a missing or undefined value leaves the placeholder visible. With { count: 3 } the match
  // `{count}` yields the name 'count' and the text becomes 'Pending results: 3'. Using a function
  // as the replacement also inserts values literally, so a `$&` inside one has no special meaning,
  // and inserted text is not scanned for further placeholders.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values && values[name] !== undefined ? String(values[name]) : whole));
}

/** A run's working time without its recorded waits for the user; undefined unless it has started and finished. */
export function runDurationMs(run: { startedAt?: string | null; finishedAt?: string | null; userWaitMs?: number | null }): number | undefined {
  // Covers null, undefined and an empty string alike. A run still in progress has no finish time
  // and gets undefined, which callers must keep apart from 0, a valid duration.
  if (!run.startedAt || !run.finishedAt) return undefined;
  // Both times become milliseconds since the epoch, so the difference is in the same unit as
  // userWaitMs. An unreadable time gives NaN, which carries into `span`.
  const span = Date.parse(run.finishedAt) - Date.parse(run.startedAt);
  // Number.isFinite rejects the NaN of an unreadable time; a finish before the start is treated as
  // unusable data too, not as zero work. A span of exactly 0 passes.
  if (!Number.isFinite(span) || span < 0) return undefined;
  // A missing, null or non-finite wait counts as no wait, so the whole span is reported. Without
  // the check a NaN would pass through Math.max and come out as the result.
  const waits = typeof run.userWaitMs === 'number' && Number.isFinite(run.userWaitMs) ? run.userWaitMs : 0;
  // Waits longer than the span give 0 and not a negative time. A run from 10:00:00 to 10:00:10
  // with 4000 ms of waits gives 10000 - 4000 = 6000; with 60000 ms it gives 0.
  return Math.max(0, span - waits);
}

/**
 * Formats one number with its unit and leaves the wording and plural form to Intl, which is why
 * desktopCopy has no words for hours, minutes or seconds. elapsedTimeText calls it once for each
 * part it shows.
 */
function unitText(locale: string, unit: 'hour' | 'minute' | 'second', value: number): string {
  // The locale is normalised first because Intl.NumberFormat throws a RangeError on a malformed
  // language tag. In English the short form gives '1 hr', '5 min' and '59 sec'; in Spanish 6
  // seconds read '6 s'.
  return new Intl.NumberFormat(normalizeLocale(locale), { style: 'unit', unit, unitDisplay: 'short' }).format(value);
}

/** Hours (from an hour on), minutes (from a minute on) and seconds, in the locale's short units. */
export function elapsedTimeText(locale: string, durationSeconds: number): string {
  // Reduces the input to a whole number of seconds, zero or more, before it is split. NaN and the
  // infinities become 0, negative values such as -4 are raised to 0, and fractions are dropped, so
  // 59.9 reads '59 sec' and does not reach the minute branch.
  const whole = Math.max(0, Math.floor(Number.isFinite(durationSeconds) ? durationSeconds : 0));
  const parts: string[] = [];
  // Hours are the largest unit and are not wrapped into days: 90000 seconds give 25 hours. The
  // test is on the total, so exactly 3600 already shows an hour.
  if (whole >= 3600) parts.push(unitText(locale, 'hour', Math.floor(whole / 3600)));
  // Tests the total and not the minutes left over, so a zero minute part still appears between
  // hours and seconds: for 3605 the whole minutes are 60, 60 % 60 is 0, and the text is '1 hr 0
  // min 5 sec'. The remainder takes out the minutes already counted as hours.
  if (whole >= 60) parts.push(unitText(locale, 'minute', Math.floor(whole / 60) % 60));
  // Added unconditionally, so the list has at least one part and a duration of 0 reads '0 sec'
  // instead of an empty text.
  parts.push(unitText(locale, 'second', whole % 60));
  return parts.join(' ');
}

/**
 * Takes milliseconds, as runDurationMs returns them, whereas elapsedTimeText takes seconds. A
 * caller has to handle runDurationMs's undefined first, as the parameter accepts only a number.
 */
export function workedText(locale: string, durationMs: number): string {
  // The same locale goes to both calls, so sentence and units agree. For 'es' and 6000 ms: 6000 /
  // 1000 = 6, which reads '6 s', and the result is 'Ha trabajado durante 6 s'.
  return desktopText(locale, 'worked', { time: elapsedTimeText(locale, durationMs / 1000) });
}
