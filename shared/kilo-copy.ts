// Texts of the Kilo Free privacy notice and its consequences, the codes the
// main process sends for them, and the free models meant for simpler tasks.
// Built into the main process and the interface with the same content.

import type { LocaleCode } from './locales';
import { kiloConsentText } from './kilo-consent-copy';

/**
 * The keys kiloText accepts. They are kept apart from KiloConsentTextKey, so asking kiloText for
 * 'retry' or 'saveError' doesn't compile; those texts come from kiloConsentText. The test spells
 * these five names out by hand, so a new key has to be added there as well to be checked for blank
 * text.
 */
export type KiloTextKey = 'title' | 'detail' | 'paused' | 'advice' | 'switch';

/** Kilo's published terms, named at the end of every privacy notice. */
export const KILO_TERMS_URL = 'https://kilo.ai/terms';

/** Free models intended only for simpler tasks. */
export const LIMITED_FREE_MODELS: readonly string[] = Object.freeze(['marvessol-local', 'qwen/qwen3.8-27b:free', 'poolside/laguna-s-2.1:free']);

/**
 * Every locale entry must have all five texts, so adding a key to KiloTextKey breaks type checking
 * for each locale until its text is written. That completeness lets kiloText return a string with
 * no fallback.
 */
type KiloTexts = Readonly<Record<KiloTextKey, string>>;

/**
 * Frozen directly and not built with localeTable, because pausedTexts below reads the paused text
 * of all locales once, as the module loads. In a marked table a moved locale would read as English
 * at that moment, and its own pause sentence would never enter the set. The freeze covers the
 * outer object; the inner entries are read-only by type alone. Each detail is joined to
 * KILO_TERMS_URL during this evaluation, so that constant must stay declared above. The text
 * before the join has to end with a colon and a space, which keeps the address separate from the
 * sentence.
 */
export const kiloCopy: Readonly<Record<LocaleCode, KiloTexts>> = Object.freeze({
  en: {
    title: 'Use Kilo Free for this task?',
    detail:
      'Kilo and its model providers may process messages, history, files, images, screenshots and tool results, including for training. Continue only if you are at least 18 and of legal age, have the rights to share this content and accept the provider terms. Do not send secrets or prohibited sensitive or regulated data. Marvessol’s usual tools and permissions remain available. Free access has limits and may change. This does not authorize spending credits. Terms: ' +
      KILO_TERMS_URL,
    paused:
      'Task stopped: Kilo Free needs your privacy confirmation. Your work is saved. Resume to confirm, or select Marvessol AI. No credits were authorized by this question.',
    advice: 'This free model is intended for simpler tasks. For demanding work, try Marvessol AI (uses credits). No automatic paid switch.',
    switch: 'Choose Marvessol AI',
  },
  es: {
    title: '¿Usar Kilo Free en esta tarea?',
    detail:
      'Kilo y sus proveedores pueden procesar mensajes, historial, archivos, imágenes, capturas y resultados de herramientas, incluso para entrenamiento. Continúa solo si tienes al menos 18 años y la mayoría de edad legal, tienes derecho a compartir el contenido y aceptas las condiciones del proveedor. No envíes secretos ni datos sensibles o regulados prohibidos. Se mantienen las herramientas y permisos habituales de Marvessol. El acceso gratuito tiene límites y puede cambiar. Esto no autoriza gastar créditos. Condiciones: ' +
      KILO_TERMS_URL,
    paused:
      'Tarea detenida: falta confirmar la privacidad de Kilo Free. El trabajo está guardado. Reanuda para confirmar o selecciona Marvessol IA. Esta pregunta no ha autorizado gastar créditos.',
    advice:
      'Este modelo gratuito está pensado para tareas sencillas. Para trabajos exigentes, prueba Marvessol IA (usa créditos). No se cambiará automáticamente a una opción de pago.',
    switch: 'Elegir Marvessol IA',
  },
  ru: {
    title: 'Использовать Kilo Free для этой задачи?',
    detail:
      'Kilo и его поставщики моделей могут обрабатывать сообщения, историю, файлы, изображения, снимки экрана и результаты инструментов, в том числе для обучения. Продолжайте, только если вам не меньше 18 лет и вы достигли совершеннолетия, имеете право передавать это содержимое и принимаете условия поставщика. Не отправляйте секреты и запрещённые конфиденциальные или регулируемые данные. Обычные инструменты и разрешения Marvessol остаются доступными. Бесплатный доступ ограничен и может измениться. Это не разрешает тратить кредиты. Условия: ' +
      KILO_TERMS_URL,
    paused:
      'Задача остановлена: Kilo Free требует вашего подтверждения конфиденциальности. Работа сохранена. Возобновите задачу, чтобы подтвердить, или выберите Marvessol AI. Этот вопрос не разрешал тратить кредиты.',
    advice:
      'Эта бесплатная модель рассчитана на простые задачи. Для сложной работы попробуйте Marvessol AI (расходует кредиты). Автоматического перехода на платный вариант не будет.',
    switch: 'Выбрать Marvessol AI',
  },
  fr: {
    title: 'Utiliser Kilo Free pour cette tâche ?',
    detail:
      'Kilo et ses fournisseurs de modèles peuvent traiter les messages, l’historique, les fichiers, les images, les captures d’écran et les résultats des outils, y compris pour l’entraînement. Ne continuez que si vous avez au moins 18 ans et l’âge de la majorité légale, si vous avez le droit de partager ce contenu et si vous acceptez les conditions du fournisseur. N’envoyez ni secrets ni données sensibles ou réglementées interdites. Les outils et autorisations habituels de Marvessol restent disponibles. L’accès gratuit est limité et peut changer. Cela n’autorise pas à dépenser des crédits. Conditions : ' +
      KILO_TERMS_URL,
    paused:
      'Tâche arrêtée : Kilo Free a besoin de votre confirmation de confidentialité. Votre travail est enregistré. Reprenez pour confirmer ou sélectionnez Marvessol AI. Cette question n’a autorisé aucune dépense de crédits.',
    advice:
      'Ce modèle gratuit est destiné aux tâches simples. Pour un travail exigeant, essayez Marvessol AI (utilise des crédits). Aucun passage automatique à une option payante.',
    switch: 'Choisir Marvessol AI',
  },
  de: {
    title: 'Kilo Free für diese Aufgabe verwenden?',
    detail:
      'Kilo und seine Modellanbieter können Nachrichten, Verlauf, Dateien, Bilder, Screenshots und Werkzeugergebnisse verarbeiten, auch für das Training. Fahre nur fort, wenn du mindestens 18 Jahre alt und volljährig bist, die Rechte zum Teilen dieser Inhalte hast und die Bedingungen des Anbieters akzeptierst. Sende keine Geheimnisse und keine verbotenen sensiblen oder regulierten Daten. Die üblichen Werkzeuge und Berechtigungen von Marvessol bleiben verfügbar. Der kostenlose Zugang ist begrenzt und kann sich ändern. Dies erlaubt keine Ausgabe von Credits. Bedingungen: ' +
      KILO_TERMS_URL,
    paused:
      'Aufgabe angehalten: Kilo Free benötigt deine Datenschutzbestätigung. Deine Arbeit ist gespeichert. Setze fort, um zu bestätigen, oder wähle Marvessol AI. Diese Frage hat keine Credits freigegeben.',
    advice:
      'Dieses kostenlose Modell ist für einfachere Aufgaben gedacht. Für anspruchsvolle Arbeit probiere Marvessol AI (verbraucht Credits). Kein automatischer Wechsel zu einer kostenpflichtigen Option.',
    switch: 'Marvessol AI wählen',
  },
  'pt-BR': {
    title: 'Usar o Kilo Free nesta tarefa?',
    detail:
      'A Kilo e seus provedores de modelos podem processar mensagens, histórico, arquivos, imagens, capturas de tela e resultados de ferramentas, inclusive para treinamento. Continue somente se você tiver pelo menos 18 anos e a maioridade legal, tiver o direito de compartilhar este conteúdo e aceitar os termos do provedor. Não envie segredos nem dados sensíveis ou regulamentados proibidos. As ferramentas e permissões habituais do Marvessol continuam disponíveis. O acesso gratuito tem limites e pode mudar. Isso não autoriza gastar créditos. Termos: ' +
      KILO_TERMS_URL,
    paused:
      'Tarefa interrompida: o Kilo Free precisa da sua confirmação de privacidade. Seu trabalho está salvo. Retome para confirmar ou selecione Marvessol AI. Esta pergunta não autorizou gastar créditos.',
    advice:
      'Este modelo gratuito é indicado para tarefas mais simples. Para trabalhos exigentes, experimente o Marvessol AI (usa créditos). Não há troca automática para uma opção paga.',
    switch: 'Escolher Marvessol AI',
  },
  it: {
    title: 'Usare Kilo Free per questa attività?',
    detail:
      'Kilo e i suoi fornitori di modelli possono elaborare messaggi, cronologia, file, immagini, screenshot e risultati degli strumenti, anche per l’addestramento. Continua solo se hai almeno 18 anni e la maggiore età legale, hai il diritto di condividere questo contenuto e accetti le condizioni del fornitore. Non inviare segreti né dati sensibili o regolamentati vietati. Gli strumenti e i permessi abituali di Marvessol restano disponibili. L’accesso gratuito ha dei limiti e può cambiare. Questo non autorizza a spendere crediti. Condizioni: ' +
      KILO_TERMS_URL,
    paused:
      'Attività interrotta: Kilo Free richiede la tua conferma sulla privacy. Il lavoro è salvato. Riprendi per confermare oppure seleziona Marvessol AI. Questa domanda non ha autorizzato alcuna spesa di crediti.',
    advice:
      'Questo modello gratuito è pensato per attività semplici. Per lavori impegnativi, prova Marvessol AI (usa crediti). Nessun passaggio automatico a un’opzione a pagamento.',
    switch: 'Scegli Marvessol AI',
  },
  'zh-CN': {
    title: '在此任务中使用 Kilo Free？',
    detail:
      'Kilo 及其模型提供方可能会处理消息、历史记录、文件、图片、截图和工具结果，包括用于训练。仅当你年满 18 岁且已达法定成年年龄、有权分享此内容并接受提供方条款时才继续。请勿发送机密信息或被禁止的敏感或受监管数据。Marvessol 的常用工具和权限仍然可用。免费访问有限制，且可能变化。这不授权花费积分。条款： ' +
      KILO_TERMS_URL,
    paused: '任务已停止：Kilo Free 需要你确认隐私说明。你的工作已保存。请继续任务以确认，或选择 Marvessol AI。此问题未授权花费任何积分。',
    advice: '此免费模型适用于较简单的任务。如需处理高要求的工作，请试试 Marvessol AI（会消耗积分）。不会自动切换到付费选项。',
    switch: '选择 Marvessol AI',
  },
  ja: {
    title: 'このタスクで Kilo Free を使用しますか？',
    detail:
      'Kilo とそのモデル提供元は、メッセージ、履歴、ファイル、画像、スクリーンショット、ツールの結果を、学習目的を含めて処理する場合があります。18 歳以上かつ法的に成人であり、このコンテンツを共有する権利を持ち、提供元の規約に同意する場合にのみ続行してください。秘密情報や禁止されている機密データ・規制対象データは送信しないでください。Marvessol の通常のツールと権限は引き続き利用できます。無料アクセスには制限があり、変更される場合があります。これはクレジットの使用を許可するものではありません。規約： ' +
      KILO_TERMS_URL,
    paused:
      'タスクを停止しました：Kilo Free にはプライバシーの確認が必要です。作業内容は保存されています。再開して確認するか、Marvessol AI を選択してください。この質問によってクレジットの使用は許可されていません。',
    advice: 'この無料モデルは簡単なタスク向けです。負荷の高い作業には Marvessol AI（クレジットを使用）をお試しください。有料オプションへ自動的に切り替わることはありません。',
    switch: 'Marvessol AI を選択',
  },
  ko: {
    title: '이 작업에 Kilo Free를 사용할까요?',
    detail:
      'Kilo와 모델 제공업체는 메시지, 기록, 파일, 이미지, 스크린샷, 도구 결과를 학습 목적을 포함하여 처리할 수 있습니다. 만 18세 이상이며 법적 성년이고, 이 콘텐츠를 공유할 권리가 있으며, 제공업체 약관에 동의하는 경우에만 계속하세요. 비밀 정보나 금지된 민감 정보 또는 규제 대상 데이터를 보내지 마세요. Marvessol의 일반 도구와 권한은 계속 사용할 수 있습니다. 무료 이용에는 한도가 있으며 변경될 수 있습니다. 이는 크레딧 사용을 승인하지 않습니다. 약관: ' +
      KILO_TERMS_URL,
    paused:
      '작업이 중지되었습니다: Kilo Free를 사용하려면 개인정보 확인이 필요합니다. 작업 내용은 저장되었습니다. 다시 시작하여 확인하거나 Marvessol AI를 선택하세요. 이 질문으로 크레딧 사용이 승인되지 않았습니다.',
    advice: '이 무료 모델은 간단한 작업에 적합합니다. 까다로운 작업에는 Marvessol AI(크레딧 사용)를 사용해 보세요. 유료 옵션으로 자동 전환되지 않습니다.',
    switch: 'Marvessol AI 선택',
  },
  ar: {
    title: 'هل تريد استخدام Kilo Free لهذه المهمة؟',
    detail:
      'قد تعالج Kilo ومزوّدو النماذج لديها الرسائل والسجل والملفات والصور ولقطات الشاشة ونتائج الأدوات، بما في ذلك لأغراض التدريب. لا تتابع إلا إذا كان عمرك 18 عامًا على الأقل وبلغت سن الرشد القانونية، ولديك الحق في مشاركة هذا المحتوى، وتقبل شروط المزوّد. لا ترسل أسرارًا أو بيانات حساسة أو خاضعة للتنظيم محظورة. تظل أدوات Marvessol وأذوناتها المعتادة متاحة. للوصول المجاني حدود وقد يتغير. هذا لا يأذن بإنفاق الأرصدة. الشروط: ' +
      KILO_TERMS_URL,
    paused: 'توقفت المهمة: يحتاج Kilo Free إلى تأكيدك للخصوصية. تم حفظ عملك. استأنف للتأكيد، أو اختر Marvessol AI. لم يأذن هذا السؤال بإنفاق أي أرصدة.',
    advice: 'هذا النموذج المجاني مخصص للمهام الأبسط. للأعمال المتطلبة، جرّب Marvessol AI (يستخدم الأرصدة). لا يوجد تحويل تلقائي إلى خيار مدفوع.',
    switch: 'اختر Marvessol AI',
  },
  hi: {
    title: 'क्या इस कार्य के लिए Kilo Free का उपयोग करें?',
    detail:
      'Kilo और उसके मॉडल प्रदाता संदेश, इतिहास, फ़ाइलें, चित्र, स्क्रीनशॉट और टूल परिणाम संसाधित कर सकते हैं, प्रशिक्षण के लिए भी। केवल तभी जारी रखें जब आपकी आयु कम से कम 18 वर्ष हो और आप कानूनी रूप से वयस्क हों, आपके पास यह सामग्री साझा करने का अधिकार हो और आप प्रदाता की शर्तें स्वीकार करते हों। रहस्य या निषिद्ध संवेदनशील या विनियमित डेटा न भेजें। Marvessol के सामान्य टूल और अनुमतियाँ उपलब्ध रहती हैं। निःशुल्क पहुँच की सीमाएँ हैं और यह बदल सकती है। यह क्रेडिट खर्च करने की अनुमति नहीं देता। शर्तें: ' +
      KILO_TERMS_URL,
    paused:
      'कार्य रोका गया: Kilo Free को आपकी गोपनीयता पुष्टि चाहिए। आपका काम सहेजा गया है। पुष्टि करने के लिए फिर से शुरू करें, या Marvessol AI चुनें। इस प्रश्न से कोई क्रेडिट खर्च अधिकृत नहीं हुआ।',
    advice: 'यह निःशुल्क मॉडल सरल कार्यों के लिए है। कठिन काम के लिए Marvessol AI आज़माएँ (क्रेडिट का उपयोग करता है)। सशुल्क विकल्प पर अपने-आप स्विच नहीं होगा।',
    switch: 'Marvessol AI चुनें',
  },
});

/** The Kilo text of a key in a supported (normalised) locale. */
export function kiloText(locale: LocaleCode, key: KiloTextKey): string {
  // kiloText('en', 'switch') reads the 'en' entry and then its switch text. Since kiloCopy is
  // never taken apart by locale, the result is in the requested language from the first call,
  // unlike kiloConsentText, which may give English for a while. A locale that isn't in the table
  // would make the second lookup throw.
  return kiloCopy[locale][key];
}

/** The note the main process stores when a run stops for want of the Kilo consent. */
export const KILO_CONSENT_PAUSED = 'KILO_CONSENT_PAUSED';

/** The pause note in every locale. */
const pausedTexts: ReadonlySet<string> = new Set(Object.values(kiloCopy).map((texts) => texts.paused));

/**
 * The localized text of a code the main process sends for the Kilo consent,
 * or of the stopped-run note an older version stored as a sentence of its
 * day's locale; else null.
 */
export function kiloRuntimeText(locale: LocaleCode, value: unknown): string | null {
  // The parameter is unknown, so callers may pass whatever they received without checking it
  // first. Undefined, null, a number or an error object ends here with null; an Error is not
  // unpacked, so its message has to be passed as a string. The check also narrows the type for the
  // set lookup and the includes call below.
  if (typeof value !== 'string') return null;
  // Accepts the code or a complete pause sentence from any locale, and answers in the reader's
  // locale: the Spanish sentence read with 'de' comes back as the German one. The set compares
  // whole strings, so a stored sentence is recognised only while it equals a paused text in
  // kiloCopy character for character. Rewording one of those texts makes notes stored with the
  // former wording fall through to null, unless that wording is also put into pausedTexts.
  if (value === KILO_CONSENT_PAUSED || pausedTexts.has(value)) return kiloText(locale, 'paused');
  // An exact match on the code for the single retry with the same model. The text comes from the
  // consent table, so in a build that moved locales out it can still be English until that
  // locale's column is in.
  if (value === 'FREE_MODEL_RETRYING') return kiloConsentText(locale, 'retry');
  // Uses includes because this code can arrive wrapped in an error message: 'Error: invoke failed:
  // KILO_CONSENT_SAVE_FAILED' matches, and the words around the code are dropped from the result.
  // The search is case-sensitive. None of the codes compared exactly in this method contains this
  // one, so its place among them doesn't change any result.
  if (value.includes('KILO_CONSENT_SAVE_FAILED')) return kiloConsentText(locale, 'saveError');
  // The title and detail codes must equal the whole value. 'KILO_PRIVACY_TITLE ' with a trailing
  // space is not recognised and gives null, as the test expects.
  if (value === 'KILO_PRIVACY_TITLE') return kiloText(locale, 'title');
  // The detail text already ends with the terms address, so a caller that shows it has no need to
  // append the link again.
  if (value === 'KILO_PRIVACY_DETAIL') return kiloText(locale, 'detail');
  // Null means the value is none of the codes or sentences handled here, which includes the empty
  // string and unrelated codes such as 'PREVIEW_UNAVAILABLE'. It can't be confused with a
  // localized text, since the test requires all of those to be non-blank. A new code needs its own
  // branch above this line, otherwise it ends up here.
  return null;
}

/** Whether a free model is meant only for simpler tasks. */
export function limitedFreeModel(model: string | null | undefined): boolean {
  // The typeof test turns null and undefined into false and gives includes the string it requires;
  // an empty id is rejected before the list is searched. The id must match a list entry in full,
  // so 'poolside/laguna-s-2.1:free' is limited while the same id without ':free' is not. The local
  // model appears in the list as a literal equal to LOCAL_MODEL_ALIAS in
  // shared/local-model-name.ts, so changing that alias means changing the list too.
  return typeof model === 'string' && model !== '' && LIMITED_FREE_MODELS.includes(model);
}
