// Texts of the Expo phone preview and of the project processes panel, in the
// twelve locales. The interface's Expo panel and processes panel show them;
// the main process uses the `starting` text as the step detail of an Expo
// check. The lookups take a locale that is already one of the twelve.

import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

/**
 * `starting`, `stopped`, `ready` and `failed` read as states of the Expo server, while `start` and
 * `stop` are worded as commands, so similar keys are easy to mix up: in English `start` is 'Start
 * Expo Go' and `starting` is 'Starting Expo and checking Android…'. `evidence` states what has
 * been shown, a compiled Android bundle, and what has not, the look and behaviour on the phone, so
 * it is no proof that the app works. The union has no run-time list beside it, unlike
 * DESKTOP_TEXT_KEYS, so code that walks the keys has to take them from a table entry.
 */
export type ExpoCopyKey = 'title' | 'start' | 'stop' | 'starting' | 'stopped' | 'ready' | 'instructions' | 'evidence' | 'failed';

/**
 * Each key is required, so a new ExpoCopyKey needs a text in each locale block, and a caller can
 * read a field without checking for its absence. The texts contain no placeholders: they are ready
 * to show as they are, and data such as an address or an error has to be displayed beside them.
 * Readonly works at compile time only and does not freeze the object.
 */
export type ExpoTexts = Readonly<Record<ExpoCopyKey, string>>;

/** Processes panel title, its explanation, its refresh button, the tunnel option and the tunnel disclosure. */
export type ExecutionTexts = readonly [title: string, explanation: string, refresh: string, tunnel: string, disclosure: string];

/**
 * Kept private to the module, so callers go through expoCopy. `instructions` makes statements that
 * a translation has to keep together: a compatible Expo Go version, Marvessol left open, phone and
 * computer on the same trusted network, and sharing limited to that network. It describes the
 * local connection only; the case where the app gets a public URL is covered by the disclosure in
 * EXECUTION, and `instructions` alone would mislead a user who chose the tunnel. `stopped` says
 * that starting the server brings a live QR code, so it suits a state without a usable one.
 */
const EXPO: Readonly<Record<LocaleCode, ExpoTexts>> = localeTable('expo', {
  en: {
    title: 'Open on Android with Expo Go',
    start: 'Start Expo Go',
    stop: 'Stop server',
    starting: 'Starting Expo and checking Android…',
    stopped: 'The server is stopped. Start it to get a live QR code.',
    ready: 'Server ready',
    instructions:
      'Scan with a compatible Expo Go version. Keep Marvessol open and connect the phone and PC to the same trusted Wi-Fi/LAN. This shares the development app on your local network, not the public internet.',
    evidence: 'Android bundle compiled. Appearance and interactions still need to be checked on your phone.',
    failed: 'Could not prepare Expo. Check the activity log and ask Marvessol to repair the reported issue.',
  },
  es: {
    title: 'Abrir en Android con Expo Go',
    start: 'Iniciar Expo Go',
    stop: 'Detener servidor',
    starting: 'Iniciando Expo y comprobando Android…',
    stopped: 'El servidor está detenido. Inícialo para obtener un QR activo.',
    ready: 'Servidor preparado',
    instructions:
      'Escanea con una versión compatible de Expo Go. Mantén Marvessol abierto y conecta el móvil y el PC a la misma Wi-Fi/red local de confianza. La app de desarrollo se comparte en esa red, no en Internet público.',
    evidence: 'Código de Android compilado. Falta comprobar el aspecto y las interacciones en tu móvil.',
    failed: 'No se pudo preparar Expo. Revisa la actividad y pide a Marvessol que repare el problema indicado.',
  },
  ru: {
    title: 'Открыть на Android в Expo Go',
    start: 'Запустить Expo Go',
    stop: 'Остановить сервер',
    starting: 'Запускаем Expo и проверяем Android…',
    stopped: 'Сервер остановлен. Запустите его, чтобы получить действующий QR-код.',
    ready: 'Сервер готов',
    instructions:
      'Отсканируйте совместимой версией Expo Go. Не закрывайте Marvessol и подключите телефон и ПК к одной доверенной сети Wi-Fi/LAN. Приложение для разработки доступно в локальной сети, а не в открытом интернете.',
    evidence: 'Android-сборка скомпилирована. Внешний вид и взаимодействие ещё нужно проверить на телефоне.',
    failed: 'Не удалось подготовить Expo. Посмотрите журнал активности и попросите Marvessol исправить указанную проблему.',
  },
  fr: {
    title: 'Ouvrir sur Android avec Expo Go',
    start: 'Démarrer Expo Go',
    stop: 'Arrêter le serveur',
    starting: 'Démarrage d’Expo et vérification d’Android…',
    stopped: 'Le serveur est arrêté. Démarrez-le pour obtenir un QR code actif.',
    ready: 'Serveur prêt',
    instructions:
      'Scannez avec une version compatible d’Expo Go. Gardez Marvessol ouvert et connectez le téléphone et le PC au même Wi-Fi/réseau local de confiance. L’application de développement est partagée sur votre réseau local, pas sur Internet.',
    evidence: 'Bundle Android compilé. L’apparence et les interactions restent à vérifier sur votre téléphone.',
    failed: 'Impossible de préparer Expo. Consultez le journal d’activité et demandez à Marvessol de corriger le problème signalé.',
  },
  de: {
    title: 'Auf Android mit Expo Go öffnen',
    start: 'Expo Go starten',
    stop: 'Server stoppen',
    starting: 'Expo wird gestartet und Android geprüft…',
    stopped: 'Der Server ist gestoppt. Starte ihn, um einen aktiven QR-Code zu erhalten.',
    ready: 'Server bereit',
    instructions:
      'Scanne mit einer kompatiblen Expo-Go-Version. Lass Marvessol geöffnet und verbinde Handy und PC mit demselben vertrauenswürdigen WLAN/LAN. Die Entwicklungs-App wird in deinem lokalen Netzwerk geteilt, nicht im öffentlichen Internet.',
    evidence: 'Android-Bundle kompiliert. Aussehen und Bedienung müssen noch auf deinem Handy geprüft werden.',
    failed: 'Expo konnte nicht vorbereitet werden. Sieh im Aktivitätsprotokoll nach und bitte Marvessol, das gemeldete Problem zu beheben.',
  },
  'pt-BR': {
    title: 'Abrir no Android com o Expo Go',
    start: 'Iniciar Expo Go',
    stop: 'Parar servidor',
    starting: 'Iniciando o Expo e verificando o Android…',
    stopped: 'O servidor está parado. Inicie-o para obter um QR code ativo.',
    ready: 'Servidor pronto',
    instructions:
      'Escaneie com uma versão compatível do Expo Go. Mantenha o Marvessol aberto e conecte o celular e o PC à mesma Wi-Fi/rede local confiável. O app de desenvolvimento é compartilhado na sua rede local, não na internet pública.',
    evidence: 'Bundle Android compilado. A aparência e as interações ainda precisam ser verificadas no seu celular.',
    failed: 'Não foi possível preparar o Expo. Veja o registro de atividades e peça ao Marvessol para corrigir o problema informado.',
  },
  it: {
    title: 'Apri su Android con Expo Go',
    start: 'Avvia Expo Go',
    stop: 'Arresta server',
    starting: 'Avvio di Expo e verifica di Android…',
    stopped: 'Il server è fermo. Avvialo per ottenere un codice QR attivo.',
    ready: 'Server pronto',
    instructions:
      'Scansiona con una versione compatibile di Expo Go. Tieni aperto Marvessol e collega telefono e PC alla stessa Wi-Fi/rete locale affidabile. L’app di sviluppo è condivisa sulla rete locale, non su Internet.',
    evidence: 'Bundle Android compilato. Aspetto e interazioni vanno ancora verificati sul telefono.',
    failed: 'Impossibile preparare Expo. Controlla il registro attività e chiedi a Marvessol di risolvere il problema segnalato.',
  },
  'zh-CN': {
    title: '用 Expo Go 在 Android 上打开',
    start: '启动 Expo Go',
    stop: '停止服务器',
    starting: '正在启动 Expo 并检查 Android…',
    stopped: '服务器已停止。启动后即可获得有效的二维码。',
    ready: '服务器已就绪',
    instructions: '请用兼容版本的 Expo Go 扫描。保持 Marvessol 打开，并将手机和电脑连接到同一个可信的 Wi-Fi/局域网。开发版应用只在你的局域网内共享，不会公开到互联网。',
    evidence: 'Android 包已编译。外观和交互仍需在手机上检查。',
    failed: '无法准备 Expo。请查看活动记录，并让 Marvessol 修复所报告的问题。',
  },
  ja: {
    title: 'Expo Go で Android で開く',
    start: 'Expo Go を開始',
    stop: 'サーバーを停止',
    starting: 'Expo を起動して Android を確認しています…',
    stopped: 'サーバーは停止しています。起動すると有効な QR コードが表示されます。',
    ready: 'サーバーの準備完了',
    instructions:
      '対応するバージョンの Expo Go でスキャンしてください。Marvessol を開いたまま、スマートフォンと PC を同じ信頼できる Wi-Fi/LAN に接続してください。開発版アプリはローカルネットワーク内でのみ共有され、インターネットには公開されません。',
    evidence: 'Android バンドルをコンパイルしました。見た目と操作はスマートフォンで確認が必要です。',
    failed: 'Expo を準備できませんでした。アクティビティを確認し、報告された問題の修復を Marvessol に依頼してください。',
  },
  ko: {
    title: 'Expo Go로 Android에서 열기',
    start: 'Expo Go 시작',
    stop: '서버 중지',
    starting: 'Expo를 시작하고 Android를 확인하는 중…',
    stopped: '서버가 중지되었습니다. 시작하면 유효한 QR 코드를 받을 수 있습니다.',
    ready: '서버 준비됨',
    instructions:
      '호환되는 Expo Go 버전으로 스캔하세요. Marvessol을 열어 두고 휴대폰과 PC를 같은 신뢰할 수 있는 Wi-Fi/LAN에 연결하세요. 개발용 앱은 공용 인터넷이 아닌 로컬 네트워크에서만 공유됩니다.',
    evidence: 'Android 번들이 컴파일되었습니다. 모양과 상호작용은 휴대폰에서 확인해야 합니다.',
    failed: 'Expo를 준비하지 못했습니다. 활동 기록을 확인하고 Marvessol에 보고된 문제를 고쳐 달라고 요청하세요.',
  },
  ar: {
    title: 'افتح على Android باستخدام Expo Go',
    start: 'تشغيل Expo Go',
    stop: 'إيقاف الخادم',
    starting: 'جارٍ تشغيل Expo والتحقق من Android…',
    stopped: 'الخادم متوقف. شغّله للحصول على رمز QR فعّال.',
    ready: 'الخادم جاهز',
    instructions:
      'امسح الرمز بإصدار متوافق من Expo Go. أبقِ Marvessol مفتوحًا وصِل الهاتف والحاسوب بشبكة Wi-Fi/محلية موثوقة واحدة. يُشارك تطبيق التطوير على شبكتك المحلية فقط، لا على الإنترنت العام.',
    evidence: 'تم تجميع حزمة Android. ما زال يجب التحقق من المظهر والتفاعلات على هاتفك.',
    failed: 'تعذّر تجهيز Expo. راجع سجل النشاط واطلب من Marvessol إصلاح المشكلة المذكورة.',
  },
  hi: {
    title: 'Expo Go के साथ Android पर खोलें',
    start: 'Expo Go शुरू करें',
    stop: 'सर्वर रोकें',
    starting: 'Expo शुरू हो रहा है और Android जाँचा जा रहा है…',
    stopped: 'सर्वर रुका हुआ है। सक्रिय QR कोड पाने के लिए इसे शुरू करें।',
    ready: 'सर्वर तैयार है',
    instructions:
      'Expo Go के संगत संस्करण से स्कैन करें। Marvessol खुला रखें और फ़ोन व पीसी को एक ही भरोसेमंद Wi-Fi/LAN से जोड़ें। डेवलपमेंट ऐप आपके लोकल नेटवर्क पर साझा होता है, सार्वजनिक इंटरनेट पर नहीं।',
    evidence: 'Android बंडल कंपाइल हो गया। रूप और इंटरैक्शन अभी आपके फ़ोन पर जाँचने बाकी हैं।',
    failed: 'Expo तैयार नहीं हो सका। गतिविधि लॉग देखें और Marvessol से बताई गई समस्या ठीक करने को कहें।',
  },
});

/**
 * Entries are positional, and since all five elements are strings the tuple type catches a missing
 * one but not two that are swapped. In English index 2 is 'Refresh status and logs' and index 3 is
 * 'Temporary public tunnel'. A new text belongs at the end, as inserting one earlier shifts what
 * existing reads return. The disclosure has to keep its warnings in each language: anyone with the
 * public URL can open the app, both devices need internet, and the server is to be stopped
 * afterwards. The second text separates running from verified, so a listed process is not taken
 * for a checked one.
 */
const EXECUTION: Readonly<Record<LocaleCode, ExecutionTexts>> = localeTable('expo/execution', {
  en: [
    'Project processes',
    'They stay open after the task while Marvessol is open. Running does not mean verified.',
    'Refresh status and logs',
    'Temporary public tunnel',
    'A tunnel shares this development app through ngrok at a public URL. Anyone with the URL can access it. Both devices need internet. Stop the server when finished; it does not change your firewall.',
  ],
  es: [
    'Procesos del proyecto',
    'Siguen abiertos al terminar la tarea mientras Marvessol esté abierto. En ejecución no significa verificado.',
    'Actualizar estado y registros',
    'Túnel público temporal',
    'El túnel comparte esta app de desarrollo mediante ngrok en una URL pública. Cualquiera con la URL puede acceder. Ambos dispositivos necesitan Internet. Detén el servidor al terminar; no cambia tu firewall.',
  ],
  ru: [
    'Процессы проекта',
    'Они остаются открытыми после задачи, пока открыт Marvessol. «Выполняется» не значит «проверено».',
    'Обновить состояние и журналы',
    'Временный публичный туннель',
    'Туннель открывает это приложение для разработки через ngrok по публичному адресу. Любой, у кого есть адрес, получит доступ. Обоим устройствам нужен интернет. Остановите сервер по окончании; настройки брандмауэра не меняются.',
  ],
  fr: [
    'Processus du projet',
    'Ils restent ouverts après la tâche tant que Marvessol est ouvert. En cours d’exécution ne veut pas dire vérifié.',
    'Actualiser l’état et les journaux',
    'Tunnel public temporaire',
    'Un tunnel partage cette application de développement via ngrok à une URL publique. Toute personne disposant de l’URL peut y accéder. Les deux appareils ont besoin d’Internet. Arrêtez le serveur une fois terminé ; votre pare-feu n’est pas modifié.',
  ],
  de: [
    'Projektprozesse',
    'Sie bleiben nach der Aufgabe geöffnet, solange Marvessol geöffnet ist. Läuft bedeutet nicht geprüft.',
    'Status und Protokolle aktualisieren',
    'Temporärer öffentlicher Tunnel',
    'Ein Tunnel teilt diese Entwicklungs-App über ngrok unter einer öffentlichen URL. Jeder mit der URL kann darauf zugreifen. Beide Geräte brauchen Internet. Stoppe den Server, wenn du fertig bist; deine Firewall wird nicht geändert.',
  ],
  'pt-BR': [
    'Processos do projeto',
    'Eles continuam abertos após a tarefa enquanto o Marvessol estiver aberto. Em execução não significa verificado.',
    'Atualizar status e registros',
    'Túnel público temporário',
    'O túnel compartilha este app de desenvolvimento pelo ngrok em uma URL pública. Qualquer pessoa com a URL pode acessá-lo. Os dois dispositivos precisam de internet. Pare o servidor ao terminar; seu firewall não é alterado.',
  ],
  it: [
    'Processi del progetto',
    'Restano aperti dopo l’attività finché Marvessol è aperto. In esecuzione non significa verificato.',
    'Aggiorna stato e registri',
    'Tunnel pubblico temporaneo',
    'Il tunnel condivide questa app di sviluppo tramite ngrok a un URL pubblico. Chiunque abbia l’URL può accedervi. Entrambi i dispositivi devono essere online. Arresta il server al termine; il firewall non viene modificato.',
  ],
  'zh-CN': [
    '项目进程',
    '任务结束后，只要 Marvessol 仍打开，它们就会继续运行。运行中不代表已验证。',
    '刷新状态和日志',
    '临时公共隧道',
    '隧道会通过 ngrok 以公共网址共享此开发版应用。任何拥有该网址的人都能访问。两台设备都需要联网。用完请停止服务器；它不会更改你的防火墙。',
  ],
  ja: [
    'プロジェクトのプロセス',
    'Marvessol を開いている間は、タスクの終了後も動き続けます。実行中は検証済みという意味ではありません。',
    '状態とログを更新',
    '一時的な公開トンネル',
    'トンネルはこの開発版アプリを ngrok 経由で公開 URL で共有します。URL を知っている人は誰でもアクセスできます。両方の端末でインターネットが必要です。終わったらサーバーを停止してください。ファイアウォールは変更されません。',
  ],
  ko: [
    '프로젝트 프로세스',
    'Marvessol이 열려 있는 동안 작업이 끝난 뒤에도 계속 실행됩니다. 실행 중이라고 검증된 것은 아닙니다.',
    '상태 및 로그 새로 고침',
    '임시 공개 터널',
    '터널은 ngrok을 통해 이 개발용 앱을 공개 URL로 공유합니다. URL이 있는 누구나 접근할 수 있습니다. 두 기기 모두 인터넷이 필요합니다. 끝나면 서버를 중지하세요. 방화벽은 변경되지 않습니다.',
  ],
  ar: [
    'عمليات المشروع',
    'تبقى مفتوحة بعد انتهاء المهمة ما دام Marvessol مفتوحًا. قيد التشغيل لا يعني أنه تم التحقق منها.',
    'تحديث الحالة والسجلات',
    'نفق عام مؤقت',
    'يشارك النفق تطبيق التطوير هذا عبر ngrok على عنوان URL عام. يمكن لأي شخص لديه العنوان الوصول إليه. يحتاج الجهازان إلى الإنترنت. أوقف الخادم عند الانتهاء؛ لا يغيّر ذلك جدار الحماية لديك.',
  ],
  hi: [
    'प्रोजेक्ट प्रक्रियाएँ',
    'Marvessol खुला रहने तक ये कार्य के बाद भी चलती रहती हैं। चल रहा होने का मतलब सत्यापित होना नहीं है।',
    'स्थिति और लॉग रीफ़्रेश करें',
    'अस्थायी सार्वजनिक टनल',
    'टनल इस डेवलपमेंट ऐप को ngrok के ज़रिए एक सार्वजनिक URL पर साझा करती है। URL वाला कोई भी इसे खोल सकता है। दोनों डिवाइस को इंटरनेट चाहिए। काम पूरा होने पर सर्वर रोकें; इससे आपका फ़ायरवॉल नहीं बदलता।',
  ],
});

/** The Expo panel's texts of a locale. */
export function expoCopy(locale: LocaleCode): ExpoTexts {
  // A plain index without normalising, unlike desktopText, which accepts a string of any form. A
  // raw system value such as 'en-US' is not a key of the table and has to go through
  // normalizeLocale first; the LocaleCode parameter makes the compiler insist on that, but a cast
  // would get round it. The whole set of texts is returned and the caller picks a field, for
  // example expoCopy('es').stop for 'Detener servidor'. No copy is made here, so callers must
  // treat the entry as shared and leave it unchanged.
  return EXPO[locale];
}

/** The processes panel's and the tunnel choice's texts of a locale, in their fixed order. */
export function executionCopy(locale: LocaleCode): ExecutionTexts {
  // Suits destructuring in one step: `const [title, explanation, refresh, tunnel, disclosure] =
  // executionCopy('en')` gives 'Project processes' as title. The names in ExecutionTexts are
  // labels for the type only and do not exist at run time, so there is no `.title` to read;
  // position alone decides which text comes out. The tunnel option and its disclosure sit next to
  // each other at indexes 3 and 4, and a view that offers the first needs the second too, since
  // the option's label does not say that anyone with the URL gets access. As in expoCopy, the
  // locale is not normalised.
  return EXECUTION[locale];
}
