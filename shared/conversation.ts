// Texts of the conversation view that the main process writes too: the
// question card's labels, the paused-task notice and the "skipped" answer.
import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

/**
 * The order here is a contract. conversationText finds a key's position in this list and reads the
 * same position in the locale's row of CONVERSATION_LABELS, so 'skip' at index 5 gives 'Skip
 * question' in English. A key that is inserted, moved or removed needs the same change in the row
 * of every locale, or the later labels shift to the wrong text.
 */
export const CONVERSATION_LABEL_KEYS = [
  'progress',
  'final',
  'question',
  'waiting',
  'custom',
  'skip',
  'send',
  'sending',
  'error',
  'separate',
  'details',
  'skipped',
  'answer',
  'verifying',
] as const;

/**
 * Derived from the array, so a new entry there widens this union by itself. It rests on the `as
 * const` above: without it the type would be plain string and a misspelt key would compile.
 */
export type ConversationLabelKey = (typeof CONVERSATION_LABEL_KEYS)[number];
/**
 * The three added keys have whole tables of their own instead of a position in the label rows. A
 * further key added here needs its own branch in conversationText; without one the indexOf call
 * there no longer type-checks, since it accepts label keys only.
 */
export type ConversationTextKey = ConversationLabelKey | 'draftError' | 'paused' | 'loadError';

/**
 * One string for each entry of CONVERSATION_LABEL_KEYS, fourteen in both. The fixed length lets
 * the compiler reject a row that is too short or too long, but two swapped texts still pass,
 * because every slot is a string. A new key needs one more slot here as well; otherwise its index
 * would lie past the end of the row and read undefined.
 */
type Labels = readonly [string, string, string, string, string, string, string, string, string, string, string, string, string, string];

/** Per locale, the label texts in the order of CONVERSATION_LABEL_KEYS. */
export const CONVERSATION_LABELS: Readonly<Record<LocaleCode, Labels>> = localeTable('conversation/labels', {
  en: [
    'Progress',
    'Result',
    'A question for you',
    'Waiting for your answer',
    'Your own answer',
    'Skip question',
    'Send answer',
    'Sending…',
    'Could not send. Your answer has been kept; try again.',
    'This answer does not grant permissions or approve credit spending.',
    'Technical checks',
    'Question skipped by the user.',
    'Your answer',
    'Checking the result',
  ],
  es: [
    'Avance',
    'Resultado',
    'Una pregunta para ti',
    'Esperando tu respuesta',
    'Tu propia respuesta',
    'Omitir pregunta',
    'Enviar respuesta',
    'Enviando…',
    'No se pudo enviar. Tu respuesta se conserva; inténtalo de nuevo.',
    'Esta respuesta no concede permisos ni aprueba gastos de créditos.',
    'Comprobaciones técnicas',
    'El usuario ha omitido la pregunta.',
    'Tu respuesta',
    'Comprobando el resultado',
  ],
  ru: [
    'Ход работы',
    'Результат',
    'Вопрос к вам',
    'Ожидание вашего ответа',
    'Свой ответ',
    'Пропустить вопрос',
    'Отправить ответ',
    'Отправка…',
    'Не удалось отправить. Ваш ответ сохранён; попробуйте ещё раз.',
    'Этот ответ не даёт разрешений и не одобряет расход кредитов.',
    'Технические проверки',
    'Пользователь пропустил вопрос.',
    'Ваш ответ',
    'Проверка результата',
  ],
  fr: [
    'Progression',
    'Résultat',
    'Une question pour vous',
    'En attente de votre réponse',
    'Votre propre réponse',
    'Passer la question',
    'Envoyer la réponse',
    'Envoi…',
    "Échec de l'envoi. Votre réponse a été conservée ; réessayez.",
    "Cette réponse n'accorde aucune autorisation et n'approuve aucune dépense de crédits.",
    'Vérifications techniques',
    "Question ignorée par l'utilisateur.",
    'Votre réponse',
    'Vérification du résultat',
  ],
  de: [
    'Fortschritt',
    'Ergebnis',
    'Eine Frage an dich',
    'Warte auf deine Antwort',
    'Eigene Antwort',
    'Frage überspringen',
    'Antwort senden',
    'Wird gesendet…',
    'Senden fehlgeschlagen. Deine Antwort wurde behalten; versuche es erneut.',
    'Diese Antwort erteilt keine Berechtigungen und genehmigt keine Ausgaben von Credits.',
    'Technische Prüfungen',
    'Frage vom Benutzer übersprungen.',
    'Deine Antwort',
    'Ergebnis wird geprüft',
  ],
  'pt-BR': [
    'Progresso',
    'Resultado',
    'Uma pergunta para você',
    'Aguardando sua resposta',
    'Sua própria resposta',
    'Pular pergunta',
    'Enviar resposta',
    'Enviando…',
    'Não foi possível enviar. Sua resposta foi mantida; tente novamente.',
    'Esta resposta não concede permissões nem aprova gastos de créditos.',
    'Verificações técnicas',
    'Pergunta ignorada pelo usuário.',
    'Sua resposta',
    'Verificando o resultado',
  ],
  it: [
    'Avanzamento',
    'Risultato',
    'Una domanda per te',
    'In attesa della tua risposta',
    'La tua risposta personale',
    'Salta domanda',
    'Invia risposta',
    'Invio…',
    'Invio non riuscito. La tua risposta è stata conservata; riprova.',
    'Questa risposta non concede autorizzazioni né approva spese di crediti.',
    'Controlli tecnici',
    "Domanda saltata dall'utente.",
    'La tua risposta',
    'Verifica del risultato',
  ],
  'zh-CN': [
    '进度',
    '结果',
    '有一个问题要问你',
    '正在等待你的回答',
    '你自己的回答',
    '跳过问题',
    '发送回答',
    '正在发送…',
    '发送失败。你的回答已保留，请重试。',
    '此回答不会授予权限，也不会批准积分消费。',
    '技术检查',
    '用户跳过了此问题。',
    '你的回答',
    '正在检查结果',
  ],
  ja: [
    '進捗',
    '結果',
    'あなたへの質問',
    '回答を待っています',
    '自分で回答',
    '質問をスキップ',
    '回答を送信',
    '送信中…',
    '送信できませんでした。回答は保持されています。もう一度お試しください。',
    'この回答は権限を付与したり、クレジットの使用を承認したりするものではありません。',
    '技術チェック',
    'ユーザーが質問をスキップしました。',
    'あなたの回答',
    '結果を確認しています',
  ],
  ko: [
    '진행 상황',
    '결과',
    '질문이 있습니다',
    '답변을 기다리는 중',
    '직접 답변',
    '질문 건너뛰기',
    '답변 보내기',
    '보내는 중…',
    '보내지 못했습니다. 답변은 유지되었습니다. 다시 시도하세요.',
    '이 답변은 권한을 부여하거나 크레딧 사용을 승인하지 않습니다.',
    '기술 점검',
    '사용자가 질문을 건너뛰었습니다.',
    '내 답변',
    '결과 확인 중',
  ],
  ar: [
    'التقدم',
    'النتيجة',
    'سؤال لك',
    'في انتظار إجابتك',
    'إجابتك الخاصة',
    'تخطي السؤال',
    'إرسال الإجابة',
    'جارٍ الإرسال…',
    'تعذر الإرسال. تم الاحتفاظ بإجابتك؛ حاول مرة أخرى.',
    'لا تمنح هذه الإجابة أي أذونات ولا توافق على إنفاق الرصيد.',
    'الفحوصات الفنية',
    'تخطى المستخدم السؤال.',
    'إجابتك',
    'جارٍ التحقق من النتيجة',
  ],
  hi: [
    'प्रगति',
    'परिणाम',
    'आपके लिए एक सवाल',
    'आपके जवाब की प्रतीक्षा है',
    'आपका अपना जवाब',
    'सवाल छोड़ें',
    'जवाब भेजें',
    'भेजा जा रहा है…',
    'भेजा नहीं जा सका। आपका जवाब सुरक्षित है; फिर से कोशिश करें।',
    'यह जवाब कोई अनुमति नहीं देता और क्रेडिट खर्च को मंज़ूरी नहीं देता।',
    'तकनीकी जाँच',
    'उपयोगकर्ता ने सवाल छोड़ दिया।',
    'आपका जवाब',
    'परिणाम की जाँच हो रही है',
  ],
});

/**
 * Reached through the key 'draftError'. The sentence tells the user two things to rely on, that
 * the chat must stay open and that updating is paused meanwhile, so each translation has to carry
 * both, and the wording has to stay in step with how updates behave.
 */
export const CONVERSATION_DRAFT_ERROR: Readonly<Record<LocaleCode, string>> = localeTable('conversation/draft-error', {
  en: 'Could not save this draft on this PC. Keep this chat open; updating is paused to protect your answer.',
  es: 'No se pudo guardar el borrador en este PC. Mantén este chat abierto; la actualización está en pausa para proteger tu respuesta.',
  ru: 'Не удалось сохранить черновик на этом компьютере. Не закрывайте этот чат; обновление приостановлено, чтобы сохранить ваш ответ.',
  fr: "Impossible d'enregistrer ce brouillon sur ce PC. Gardez cette conversation ouverte ; la mise à jour est suspendue pour protéger votre réponse.",
  de: 'Der Entwurf konnte auf diesem PC nicht gespeichert werden. Lass diesen Chat geöffnet; das Update ist pausiert, um deine Antwort zu schützen.',
  'pt-BR': 'Não foi possível salvar este rascunho neste PC. Mantenha este chat aberto; a atualização está pausada para proteger sua resposta.',
  it: 'Impossibile salvare questa bozza su questo PC. Tieni aperta questa chat; l’aggiornamento è in pausa per proteggere la tua risposta.',
  'zh-CN': '无法在这台电脑上保存此草稿。请保持此聊天打开；为保护你的回答，更新已暂停。',
  ja: 'この PC に下書きを保存できませんでした。このチャットを開いたままにしてください。回答を守るため、アップデートは一時停止しています。',
  ko: '이 PC에 초안을 저장하지 못했습니다. 이 채팅을 열어 두세요. 답변을 보호하기 위해 업데이트가 일시 중지되었습니다.',
  ar: 'تعذر حفظ هذه المسودة على هذا الكمبيوتر. أبقِ هذه المحادثة مفتوحة؛ تم إيقاف التحديث مؤقتًا لحماية إجابتك.',
  hi: 'इस पीसी पर यह ड्राफ़्ट सहेजा नहीं जा सका। इस चैट को खुला रखें; आपके जवाब को सुरक्षित रखने के लिए अपडेट रोका गया है।',
});

/**
 * These sentences are shown and also used for recognition: pausedNotes collects them, and
 * pausedNoteText accepts a stored note only when it equals one of them exactly. Rewording a
 * translation therefore means that notes stored with the former sentence are no longer recognised,
 * unless that sentence is kept for matching. Freezing the object keeps its entries in agreement
 * with the set, which is filled once when the module loads.
 */
export const CONVERSATION_PAUSED: Readonly<Record<LocaleCode, string>> = Object.freeze({
  en: 'Task paused: your answer is still needed. The question and existing work are saved. Reply here whenever you are ready, even after restarting the app.',
  es: 'Tarea en pausa: todavía falta tu respuesta. La pregunta y el trabajo realizado están guardados. Responde aquí cuando quieras, incluso después de reiniciar la aplicación.',
  ru: 'Задача приостановлена: всё ещё нужен ваш ответ. Вопрос и выполненная работа сохранены. Ответьте здесь, когда будете готовы, даже после перезапуска приложения.',
  fr: "Tâche en pause : votre réponse est toujours nécessaire. La question et le travail déjà fait sont enregistrés. Répondez ici quand vous le souhaitez, même après avoir redémarré l'application.",
  de: 'Aufgabe pausiert: Deine Antwort wird noch benötigt. Die Frage und die bisherige Arbeit sind gespeichert. Antworte hier, wann immer du bereit bist, auch nach einem Neustart der App.',
  'pt-BR': 'Tarefa pausada: sua resposta ainda é necessária. A pergunta e o trabalho já feito estão salvos. Responda aqui quando quiser, mesmo depois de reiniciar o aplicativo.',
  it: "Attività in pausa: serve ancora la tua risposta. La domanda e il lavoro svolto sono salvati. Rispondi qui quando vuoi, anche dopo aver riavviato l'app.",
  'zh-CN': '任务已暂停：仍需要你的回答。问题和已完成的工作都已保存。准备好后随时在这里回复，即使重启应用之后也可以。',
  ja: 'タスクは一時停止中です。まだ回答が必要です。質問とこれまでの作業は保存されています。準備ができたら、アプリを再起動した後でも、ここで返信してください。',
  ko: '작업이 일시 중지되었습니다. 아직 답변이 필요합니다. 질문과 지금까지의 작업은 저장되어 있습니다. 준비되면 언제든지, 앱을 다시 시작한 후에도 여기에서 답변하세요.',
  ar: 'المهمة متوقفة مؤقتًا: ما زالت إجابتك مطلوبة. السؤال والعمل المنجز محفوظان. أجب هنا متى كنت مستعدًا، حتى بعد إعادة تشغيل التطبيق.',
  hi: 'कार्य रुका हुआ है: अभी भी आपके जवाब की ज़रूरत है। सवाल और अब तक का काम सहेजा गया है। जब भी आप तैयार हों, यहाँ जवाब दें, ऐप को फिर से शुरू करने के बाद भी।',
});

/**
 * Reached through the key 'loadError'. It names reopening the chat as the way to retry, so the
 * text holds only as long as opening a chat loads the pending questions again.
 */
export const CONVERSATION_LOAD_ERROR: Readonly<Record<LocaleCode, string>> = localeTable('conversation/load-error', {
  en: 'Could not load pending questions. Reopen the chat to retry.',
  es: 'No se pudieron cargar las preguntas pendientes. Vuelve a abrir el chat para reintentarlo.',
  ru: 'Не удалось загрузить ожидающие вопросы. Откройте чат снова, чтобы повторить попытку.',
  fr: 'Impossible de charger les questions en attente. Rouvrez la conversation pour réessayer.',
  de: 'Offene Fragen konnten nicht geladen werden. Öffne den Chat erneut, um es noch einmal zu versuchen.',
  'pt-BR': 'Não foi possível carregar as perguntas pendentes. Abra o chat novamente para tentar de novo.',
  it: 'Impossibile caricare le domande in sospeso. Riapri la chat per riprovare.',
  'zh-CN': '无法加载待回答的问题。请重新打开聊天后重试。',
  ja: '保留中の質問を読み込めませんでした。チャットを開き直して再試行してください。',
  ko: '대기 중인 질문을 불러오지 못했습니다. 채팅을 다시 열어 다시 시도하세요.',
  ar: 'تعذر تحميل الأسئلة المعلقة. أعد فتح المحادثة للمحاولة مرة أخرى.',
  hi: 'लंबित सवाल लोड नहीं हो सके। फिर से कोशिश करने के लिए चैट दोबारा खोलें।',
});

/** The note the main process stores when a task is paused for the user's answer; the interface writes it in the reader's locale. */
export const TASK_PAUSED_FOR_ANSWER = 'TASK_PAUSED_FOR_ANSWER';

/** The pause note in every locale. */
const pausedNotes: ReadonlySet<string> = new Set(Object.values(CONVERSATION_PAUSED));

/**
 * The paused-task note in `locale` for a stored note: its code, or the
 * sentence an older version stored in the locale of its day; else null.
 */
export function pausedNoteText(locale: string, value: unknown): string | null {
  // Stored data may be of any type, so null, undefined or a number ends here with null. The check
  // also narrows the value to a string for the set lookup below.
  if (typeof value !== 'string') return null;
  // The comparison is exact, with no trimming or case folding: a sentence with one extra space is
  // not a pause note and gives null. A match in any locale counts, whatever locale the reader
  // uses.
  if (value !== TASK_PAUSED_FOR_ANSWER && !pausedNotes.has(value)) return null;
  // The stored value only identifies the note; the text comes from the reader's locale. A note
  // stored as the Spanish sentence and read with 'de' gives the German one, and the code read with
  // an unlisted locale gives the English one.
  return forLocale(CONVERSATION_PAUSED, locale);
}

/**
 * Generic so that one fallback rule serves both the tables of single sentences and the table of
 * label rows. The locale is matched as it stands: 'pt-BR' is found, while 'pt' or 'pt-br' falls
 * back to English.
 */
function forLocale<T>(table: Readonly<Record<LocaleCode, T>>, locale: string): T {
  // The locale is an arbitrary string, so the table is asked for an own property before it is
  // indexed. With a plain lookup in an ordinary object, a name such as 'constructor' would return
  // an inherited function instead of falling back. The check is also what justifies the cast.
  return Object.prototype.hasOwnProperty.call(table, locale) ? table[locale as LocaleCode] : table.en;
}

/** The text of a key in a (normalised) locale; an unknown locale reads English, an unknown key an empty text. */
export function conversationText(locale: string, key: ConversationTextKey): string {
  // The keys with their own tables are handled before the index lookup, since they don't occur in
  // CONVERSATION_LABEL_KEYS and would end as an empty text there. These returns also narrow `key`
  // to the label keys.
  if (key === 'draftError') return forLocale(CONVERSATION_DRAFT_ERROR, locale);
  // Gives the same sentence as pausedNoteText does for TASK_PAUSED_FOR_ANSWER in the same locale,
  // as both read one table.
  if (key === 'paused') return forLocale(CONVERSATION_PAUSED, locale);
  if (key === 'loadError') return forLocale(CONVERSATION_LOAD_ERROR, locale);
  const index = CONVERSATION_LABEL_KEYS.indexOf(key);
  // The types rule out an unknown key, but a cast or untyped caller can still pass one; indexOf
  // then gives -1, and reading position -1 would return undefined instead of a string. For 'fr'
  // and 'send' the index is 6, which gives 'Envoyer la réponse'. The locale fallback picks a whole
  // row, so labels of two languages never mix.
  return index < 0 ? '' : forLocale(CONVERSATION_LABELS, locale)[index];
}
