// The texts of every question computer control puts to the user: the common
// title, the control question of each kind, the site and application
// questions, the lead line of a consequential-action confirmation, and the
// resume question after a stop. Fixed by the app, never from the model.

import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

/** Slots: 0 title, 1 browser control, 2 desktop control, 3 site, 4 application, 5 confirmation lead. */
const PERMISSION_TEXTS: Readonly<Record<LocaleCode, readonly string[]>> = localeTable('computer-permissions', {
  en: [
    'Computer and browser control',
    'Allow this task to read and control shared Chrome/Edge tabs and tabs it opens? Page content may be sent to the selected AI. Stop at any time. This does not authorize unrelated purchases, messages, deletions or publications.',
    'Allow this task to see Windows apps and use your real mouse and keyboard? Visible content may be sent to the selected image-capable AI. Avoid using the PC during an action. Esc stops control. Unrelated actions and bypassing Windows protections are not authorized.',
    'Allow this website for this task?',
    'Allow this Windows application for this task?',
    'Confirm this specific action only if it matches your request:',
  ],
  es: [
    'Control del equipo y del navegador',
    '¿Permitir que esta tarea lea y controle las pestañas compartidas de Chrome/Edge y las que abra? El contenido de las páginas puede enviarse a la IA seleccionada. Puedes detenerlo en cualquier momento. No autoriza compras, mensajes, borrados ni publicaciones ajenos a la petición.',
    '¿Permitir que esta tarea vea las aplicaciones de Windows y use tu ratón y teclado reales? El contenido visible puede enviarse a la IA con imágenes seleccionada. Evita usar el PC durante una acción. Esc detiene el control. No se autorizan acciones ajenas ni saltarse las protecciones de Windows.',
    '¿Permitir este sitio web para esta tarea?',
    '¿Permitir esta aplicación de Windows para esta tarea?',
    'Confirma esta acción concreta solo si coincide con tu petición:',
  ],
  ru: [
    'Управление компьютером и браузером',
    'Разрешить этой задаче читать и управлять общими вкладками Chrome/Edge и вкладками, которые она откроет? Содержимое страниц может отправляться выбранному ИИ. Остановить можно в любой момент. Это не разрешает покупки, сообщения, удаления или публикации, не относящиеся к запросу.',
    'Разрешить этой задаче видеть приложения Windows и использовать ваши настоящие мышь и клавиатуру? Видимое содержимое может отправляться выбранному ИИ с поддержкой изображений. Не пользуйтесь ПК во время действия. Esc останавливает управление. Посторонние действия и обход защиты Windows не разрешены.',
    'Разрешить этот сайт для этой задачи?',
    'Разрешить это приложение Windows для этой задачи?',
    'Подтвердите это конкретное действие, только если оно соответствует вашему запросу:',
  ],
  fr: [
    'Contrôle de l’ordinateur et du navigateur',
    'Autoriser cette tâche à lire et contrôler les onglets Chrome/Edge partagés et ceux qu’elle ouvre ? Le contenu des pages peut être envoyé à l’IA sélectionnée. Vous pouvez l’arrêter à tout moment. Cela n’autorise pas les achats, messages, suppressions ou publications sans rapport avec la demande.',
    'Autoriser cette tâche à voir les applications Windows et à utiliser votre vraie souris et votre vrai clavier ? Le contenu visible peut être envoyé à l’IA à images sélectionnée. Évitez d’utiliser le PC pendant une action. Échap arrête le contrôle. Les actions sans rapport et le contournement des protections de Windows ne sont pas autorisés.',
    'Autoriser ce site web pour cette tâche ?',
    'Autoriser cette application Windows pour cette tâche ?',
    'Confirmez cette action précise uniquement si elle correspond à votre demande :',
  ],
  de: [
    'Steuerung von Computer und Browser',
    'Dieser Aufgabe erlauben, freigegebene Chrome/Edge-Tabs und von ihr geöffnete Tabs zu lesen und zu steuern? Seiteninhalte können an die ausgewählte KI gesendet werden. Sie können jederzeit stoppen. Käufe, Nachrichten, Löschungen oder Veröffentlichungen ohne Bezug zur Anfrage sind damit nicht erlaubt.',
    'Dieser Aufgabe erlauben, Windows-Apps zu sehen und Ihre echte Maus und Tastatur zu verwenden? Sichtbare Inhalte können an die ausgewählte bildfähige KI gesendet werden. Verwenden Sie den PC während einer Aktion nicht. Esc beendet die Steuerung. Fremde Aktionen und das Umgehen von Windows-Schutzmaßnahmen sind nicht erlaubt.',
    'Diese Website für diese Aufgabe erlauben?',
    'Diese Windows-Anwendung für diese Aufgabe erlauben?',
    'Bestätigen Sie diese konkrete Aktion nur, wenn sie zu Ihrer Anfrage passt:',
  ],
  'pt-BR': [
    'Controle do computador e do navegador',
    'Permitir que esta tarefa leia e controle as abas compartilhadas do Chrome/Edge e as que ela abrir? O conteúdo das páginas pode ser enviado à IA selecionada. Você pode interromper a qualquer momento. Isso não autoriza compras, mensagens, exclusões ou publicações alheias ao pedido.',
    'Permitir que esta tarefa veja os aplicativos do Windows e use seu mouse e teclado reais? O conteúdo visível pode ser enviado à IA com imagens selecionada. Evite usar o PC durante uma ação. Esc interrompe o controle. Ações alheias ao pedido e contornar as proteções do Windows não são autorizados.',
    'Permitir este site para esta tarefa?',
    'Permitir este aplicativo do Windows para esta tarefa?',
    'Confirme esta ação específica somente se ela corresponder ao seu pedido:',
  ],
  it: [
    'Controllo del computer e del browser',
    'Consentire a questa attività di leggere e controllare le schede condivise di Chrome/Edge e quelle che apre? Il contenuto delle pagine può essere inviato all’IA selezionata. Puoi fermarla in qualsiasi momento. Non autorizza acquisti, messaggi, eliminazioni o pubblicazioni estranei alla richiesta.',
    'Consentire a questa attività di vedere le app di Windows e usare il tuo mouse e la tua tastiera reali? Il contenuto visibile può essere inviato all’IA con immagini selezionata. Evita di usare il PC durante un’azione. Esc interrompe il controllo. Non sono autorizzate azioni estranee né l’aggiramento delle protezioni di Windows.',
    'Consentire questo sito web per questa attività?',
    'Consentire questa applicazione di Windows per questa attività?',
    'Conferma questa azione specifica solo se corrisponde alla tua richiesta:',
  ],
  'zh-CN': [
    '电脑和浏览器控制',
    '允许此任务读取并控制共享的 Chrome/Edge 标签页以及它打开的标签页吗？页面内容可能会发送给所选的 AI。您可以随时停止。这不授权与请求无关的购买、消息、删除或发布。',
    '允许此任务查看 Windows 应用并使用您真实的鼠标和键盘吗？可见内容可能会发送给所选的支持图片的 AI。操作期间请避免使用电脑。按 Esc 可停止控制。不授权与请求无关的操作，也不允许绕过 Windows 的保护。',
    '允许此任务使用这个网站吗？',
    '允许此任务使用这个 Windows 应用吗？',
    '仅当此具体操作与您的请求一致时才确认：',
  ],
  ja: [
    'コンピューターとブラウザーの操作',
    'このタスクに、共有された Chrome/Edge のタブと、タスクが開くタブの読み取りと操作を許可しますか？ページの内容は選択した AI に送信される場合があります。いつでも停止できます。依頼と関係のない購入、メッセージ、削除、投稿は許可されません。',
    'このタスクに、Windows アプリの表示と実際のマウスとキーボードの使用を許可しますか？表示内容は選択した画像対応 AI に送信される場合があります。操作中は PC を使わないでください。Esc で操作を停止できます。関係のない操作や Windows の保護の回避は許可されません。',
    'このタスクでこのウェブサイトを許可しますか？',
    'このタスクでこの Windows アプリを許可しますか？',
    'この操作が依頼内容と一致する場合にのみ確認してください:',
  ],
  ko: [
    '컴퓨터 및 브라우저 제어',
    '이 작업이 공유된 Chrome/Edge 탭과 작업이 여는 탭을 읽고 제어하도록 허용할까요? 페이지 내용이 선택한 AI로 전송될 수 있습니다. 언제든지 중지할 수 있습니다. 요청과 관계없는 구매, 메시지, 삭제, 게시는 허용되지 않습니다.',
    '이 작업이 Windows 앱을 보고 실제 마우스와 키보드를 사용하도록 허용할까요? 보이는 내용이 선택한 이미지 지원 AI로 전송될 수 있습니다. 작업 중에는 PC를 사용하지 마세요. Esc를 누르면 제어가 중지됩니다. 관계없는 작업과 Windows 보호 우회는 허용되지 않습니다.',
    '이 작업에 이 웹사이트를 허용할까요?',
    '이 작업에 이 Windows 앱을 허용할까요?',
    '이 특정 작업이 요청과 일치하는 경우에만 확인하세요:',
  ],
  ar: [
    'التحكم في الكمبيوتر والمتصفح',
    'هل تسمح لهذه المهمة بقراءة علامات تبويب Chrome/Edge المشتركة وعلامات التبويب التي تفتحها والتحكم فيها؟ قد يُرسَل محتوى الصفحات إلى الذكاء الاصطناعي المحدد. يمكنك الإيقاف في أي وقت. لا يسمح ذلك بعمليات شراء أو رسائل أو حذف أو نشر لا علاقة لها بالطلب.',
    'هل تسمح لهذه المهمة برؤية تطبيقات Windows واستخدام الفأرة ولوحة المفاتيح الحقيقيتين؟ قد يُرسَل المحتوى الظاهر إلى الذكاء الاصطناعي المحدد الداعم للصور. تجنّب استخدام الكمبيوتر أثناء تنفيذ إجراء. يوقف مفتاح Esc التحكم. لا يُسمح بإجراءات لا علاقة لها بالطلب ولا بتجاوز حماية Windows.',
    'هل تسمح بهذا الموقع لهذه المهمة؟',
    'هل تسمح بتطبيق Windows هذا لهذه المهمة؟',
    'أكّد هذا الإجراء المحدد فقط إذا كان يطابق طلبك:',
  ],
  hi: [
    'कंप्यूटर और ब्राउज़र नियंत्रण',
    'क्या इस कार्य को साझा Chrome/Edge टैब और इसके द्वारा खोले गए टैब पढ़ने और नियंत्रित करने की अनुमति दें? पेज की सामग्री चुने गए AI को भेजी जा सकती है। आप कभी भी रोक सकते हैं। यह अनुरोध से असंबंधित खरीदारी, संदेश, हटाने या प्रकाशन की अनुमति नहीं देता।',
    'क्या इस कार्य को Windows ऐप देखने और आपके असली माउस और कीबोर्ड का उपयोग करने की अनुमति दें? दिखने वाली सामग्री चुने गए छवि-सक्षम AI को भेजी जा सकती है। किसी कार्रवाई के दौरान PC का उपयोग न करें। Esc नियंत्रण रोकता है। असंबंधित कार्रवाइयाँ और Windows सुरक्षा को दरकिनार करना अनुमत नहीं है।',
    'क्या इस कार्य के लिए इस वेबसाइट की अनुमति दें?',
    'क्या इस कार्य के लिए इस Windows ऐप की अनुमति दें?',
    'इस विशिष्ट कार्रवाई की पुष्टि तभी करें जब यह आपके अनुरोध से मेल खाती हो:',
  ],
});

/** The question before a run in full access acts again after a stop that revoked its control. */
const RESUME_TEXTS: Readonly<Record<LocaleCode, string>> = localeTable('computer-permissions/resume', {
  en: 'Control was stopped or disconnected. Allow this task to resume? Full access remains selected; this confirmation respects the previous stop.',
  es: 'El control se detuvo o se desconectó. ¿Permitir que esta tarea continúe? El acceso completo sigue seleccionado; esta confirmación respeta la detención anterior.',
  ru: 'Управление было остановлено или отключено. Разрешить этой задаче продолжить? Полный доступ по-прежнему выбран; это подтверждение уважает предыдущую остановку.',
  de: 'Die Steuerung wurde gestoppt oder getrennt. Dieser Aufgabe erlauben, fortzufahren? Vollzugriff bleibt ausgewählt; diese Bestätigung respektiert den vorherigen Stopp.',
  fr: 'Le contrôle a été arrêté ou déconnecté. Autoriser cette tâche à reprendre ? L’accès complet reste sélectionné ; cette confirmation respecte l’arrêt précédent.',
  it: 'Il controllo è stato interrotto o disconnesso. Consentire a questa attività di riprendere? L’accesso completo resta selezionato; questa conferma rispetta l’interruzione precedente.',
  'pt-BR': 'O controle foi interrompido ou desconectado. Permitir que esta tarefa continue? O acesso total continua selecionado; esta confirmação respeita a interrupção anterior.',
  ja: '操作は停止または切断されました。このタスクの再開を許可しますか？フルアクセスは選択されたままです。この確認は前回の停止を尊重するためのものです。',
  ko: '제어가 중지되었거나 연결이 끊어졌습니다. 이 작업을 다시 시작하도록 허용할까요? 전체 액세스는 계속 선택되어 있으며, 이 확인은 이전 중지를 존중하기 위한 것입니다.',
  'zh-CN': '控制已停止或已断开。允许此任务继续吗？完全访问仍处于选中状态；此确认是为了尊重之前的停止。',
  ar: 'تم إيقاف التحكم أو قطع الاتصال. هل تسمح لهذه المهمة بالاستئناف؟ يظل الوصول الكامل محددًا؛ ويحترم هذا التأكيد الإيقاف السابق.',
  hi: 'नियंत्रण रोका गया या डिस्कनेक्ट हो गया। क्या इस कार्य को फिर से शुरू करने की अनुमति दें? पूर्ण पहुँच चुनी हुई है; यह पुष्टि पिछले रोक का सम्मान करती है।',
});

/**
 * Picks one locale's entry and leaves its shape alone, which is why it is generic: for
 * PERMISSION_TEXTS, T is a list of six strings that the caller still has to index, and for
 * RESUME_TEXTS it is the finished string. Both exported functions go through here, so they share
 * one rule for choosing a locale and a change to it affects both. The entry is returned by
 * reference, not copied, and the readonly types keep callers from editing it. It does not throw
 * for an unknown code: 'xx' yields the English entry just as undefined does.
 */
function table<T>(records: Readonly<Record<LocaleCode, T>>, locale: string | undefined): T {
  // Only a missing locale is replaced at this step. An empty string passes through the ??
  // unchanged, and then gets English from the next line because it is not a key of the table. The
  // code is neither trimmed nor changed in case, so 'pt-BR' finds the Portuguese entry while
  // 'pt-br', 'PT-BR' and a bare 'pt' all end at English. A caller that holds a locale in another
  // spelling must bring it to the exact key before it calls.
  const code = locale ?? 'en';
  // Asks for an own key because a plain index also reaches inherited members: records['toString']
  // would be a function, not a text. The slot lookup would partly hide that, since index 0 of that
  // function is undefined and its own fallback then gives English, but the resume lookup has no
  // second fallback and would return the function itself as the question. Calling the method
  // through Object.prototype keeps the test independent of what the table object inherits or
  // defines. The cast to LocaleCode is needed because this test does not narrow a string for the
  // compiler; it holds because the key was just found.
  return Object.prototype.hasOwnProperty.call(records, code) ? records[code as LocaleCode] : records.en;
}

/** The text of slot `item` (0 to 5) in an interface locale; English for a missing or unknown locale. */
export function computerPermissionText(locale: string | undefined, item: number): string {
  // Works in three steps. The locale is settled first, then the slot is read from its list, and if
  // that list has nothing there the English slot is used. So ('ko', 3) reads the fourth Korean
  // text, and ('xx', 5) gets the English list from the table function and reads its last text. An
  // item such as 6, -1 or 1.5 is found in neither list and gives an empty string, not undefined or
  // an exception, so a wrong slot shows up as a blank question. The ?? skips only null and
  // undefined, so a slot that held an empty string would be returned as it is. The slot order is a
  // contract with callers: moving a text within the lists changes which question they show.
  return table(PERMISSION_TEXTS, locale)[item] ?? PERMISSION_TEXTS.en[item] ?? '';
}

/** The resume question in an interface locale, with the same fallback. */
export function computerResumeText(locale: string | undefined): string {
  // Each locale has a single string here, so there is no slot to read and no fallback after the
  // locale is chosen. 'pt-BR' returns the Portuguese question, while 'PT-BR' is not a key and
  // returns the English one. The result therefore depends wholly on the table having an entry for
  // each code, which the Record type asks for at compile time.
  return table(RESUME_TEXTS, locale);
}
