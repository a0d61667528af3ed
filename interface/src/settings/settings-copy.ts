/*
 * Turns a locale, and for autonomy a mode, into the words the settings dialog shows. Four constant
 * tables hold the rows, and each reader function follows the same path: take the locale's row,
 * fall back to English if there is none, then split or extend the text. The locale defaults to the
 * active one at the moment of the call, so nothing is cached here and a text read before a
 * language change has to be read again. Two of the texts are extended on a condition: full access,
 * and a desktop that can be controlled.
 */
import { localeTable } from '../../../shared/locale-table';
import { computerFullAccessText } from '../../../shared/computer-feedback';
import type { LocaleCode } from '../../../shared/locales';
import type { AutonomyMode } from '../../../shared/records';
import { getLocale } from '../copy/interface-locale';

// Texts of the settings dialog that have tables of their own: the four
// autonomy modes (one name each, wherever a mode is shown, in every locale), the
// labels of the computer-control card and the browser companion's
// instructions (every locale).

type ModeRow = readonly [title: string, detail: string];

/**
 * Keyed by locale first and mode second, with the title before the detail in each row. Both are
 * plain strings, so the compiler would not notice a swapped pair. The full_access details say that
 * credit spending and system network changes still need their own approval; that promise is
 * repeated in each locale, so a change to the rule means changing all twelve. What full access
 * allows on the computer is not written here, because autonomyModeText appends it.
 */
const AUTONOMY_MODES: Readonly<Record<LocaleCode, Readonly<Record<AutonomyMode, ModeRow>>>> = localeTable('settings/autonomy-modes', {
  en: {
    cautious: ['Ask for approval', 'Asks before editing files and accessing the network.'],
    balanced: ['Standard access', 'Works in the project and asks before sensitive actions.'],
    autonomous: ['Autonomous in project', 'Legacy mode: local commands with project protections.'],
    full_access: [
      'Full access',
      'Access to files, commands and online services without routine prompts. Credit spending and system network changes still require separate approval.',
    ],
  },
  es: {
    cautious: ['Pedir aprobación', 'Pregunta antes de editar archivos y de acceder a la red.'],
    balanced: ['Acceso estándar', 'Trabaja en el proyecto y pregunta antes de acciones sensibles.'],
    autonomous: ['Autónomo en el proyecto', 'Modo heredado: comandos locales con las protecciones del proyecto.'],
    full_access: [
      'Acceso completo',
      'Acceso a archivos, comandos y servicios en línea sin avisos rutinarios. El gasto de créditos y los cambios de red del sistema siguen necesitando una aprobación aparte.',
    ],
  },
  ru: {
    cautious: ['Запрашивать одобрение', 'Спрашивает перед изменением файлов и доступом к сети.'],
    balanced: ['Стандартный доступ', 'Работает в проекте и спрашивает перед чувствительными действиями.'],
    autonomous: ['Автономно в проекте', 'Прежний режим: локальные команды с защитой проекта.'],
    full_access: [
      'Полный доступ',
      'Доступ к файлам, командам и онлайн-сервисам без обычных запросов. Расход кредитов и изменения сети системы по-прежнему требуют отдельного одобрения.',
    ],
  },
  ar: {
    cautious: ['طلب الموافقة', 'يسأل قبل تعديل الملفات والوصول إلى الشبكة.'],
    balanced: ['وصول قياسي', 'يعمل داخل المشروع ويسأل قبل الإجراءات الحساسة.'],
    autonomous: ['مستقل داخل المشروع', 'وضع قديم: أوامر محلية مع حماية المشروع.'],
    full_access: [
      'وصول كامل',
      'وصول إلى الملفات والأوامر والخدمات عبر الإنترنت دون تنبيهات روتينية. يظل إنفاق الأرصدة وتغييرات شبكة النظام بحاجة إلى موافقة منفصلة.',
    ],
  },
  fr: {
    cautious: ['Demander l’approbation', 'Demande avant de modifier des fichiers et d’accéder au réseau.'],
    balanced: ['Accès standard', 'Travaille dans le projet et demande avant les actions sensibles.'],
    autonomous: ['Autonome dans le projet', 'Ancien mode : commandes locales avec les protections du projet.'],
    full_access: ['Accès complet', 'Accès aux fichiers, aux commandes et aux services en ligne sans demandes de routine. Les dépenses de crédits et les changements réseau du système demandent toujours une approbation à part.'],
  },
  de: {
    cautious: ['Um Zustimmung bitten', 'Fragt vor dem Bearbeiten von Dateien und vor dem Netzwerkzugriff.'],
    balanced: ['Standardzugriff', 'Arbeitet im Projekt und fragt vor heiklen Aktionen.'],
    autonomous: ['Autonom im Projekt', 'Früherer Modus: lokale Befehle mit den Schutzmaßnahmen des Projekts.'],
    full_access: ['Vollzugriff', 'Zugriff auf Dateien, Befehle und Onlinedienste ohne Routinefragen. Ausgaben von Credits und Netzwerkänderungen am System brauchen weiterhin eine eigene Zustimmung.'],
  },
  'pt-BR': {
    cautious: ['Pedir aprovação', 'Pergunta antes de editar arquivos e acessar a rede.'],
    balanced: ['Acesso padrão', 'Trabalha no projeto e pergunta antes de ações sensíveis.'],
    autonomous: ['Autônomo no projeto', 'Modo anterior: comandos locais com as proteções do projeto.'],
    full_access: ['Acesso total', 'Acesso a arquivos, comandos e serviços online sem avisos de rotina. Gastos de créditos e mudanças de rede do sistema ainda exigem uma aprovação à parte.'],
  },
  it: {
    cautious: ['Chiedi approvazione', 'Chiede prima di modificare file e di accedere alla rete.'],
    balanced: ['Accesso standard', 'Lavora nel progetto e chiede prima delle azioni sensibili.'],
    autonomous: ['Autonomo nel progetto', 'Modalità precedente: comandi locali con le protezioni del progetto.'],
    full_access: ['Accesso completo', 'Accesso a file, comandi e servizi online senza richieste di routine. La spesa di crediti e le modifiche di rete del sistema richiedono sempre un’approvazione a parte.'],
  },
  'zh-CN': {
    cautious: ['请求批准', '在编辑文件和访问网络之前先询问。'],
    balanced: ['标准权限', '在项目内工作，执行敏感操作前先询问。'],
    autonomous: ['项目内自主', '旧模式：带项目保护的本地命令。'],
    full_access: ['完全访问', '无需例行确认即可访问文件、命令和在线服务。消耗积分和更改系统网络仍需单独批准。'],
  },
  ja: {
    cautious: ['承認を求める', 'ファイルの編集やネットワークへのアクセスの前に確認します。'],
    balanced: ['標準アクセス', 'プロジェクト内で作業し、重要な操作の前に確認します。'],
    autonomous: ['プロジェクト内で自律', '従来のモード：プロジェクトの保護付きでローカルコマンドを実行します。'],
    full_access: ['フルアクセス', '定型の確認なしでファイル、コマンド、オンラインサービスにアクセスします。クレジットの消費とシステムのネットワーク変更には引き続き個別の承認が必要です。'],
  },
  ko: {
    cautious: ['승인 요청', '파일을 편집하거나 네트워크에 접근하기 전에 묻습니다.'],
    balanced: ['표준 권한', '프로젝트 안에서 작업하고 민감한 작업 전에 묻습니다.'],
    autonomous: ['프로젝트 내 자율', '이전 모드: 프로젝트 보호가 적용된 로컬 명령.'],
    full_access: ['전체 권한', '일상적인 확인 없이 파일, 명령, 온라인 서비스에 접근합니다. 크레딧 사용과 시스템 네트워크 변경은 여전히 별도 승인이 필요합니다.'],
  },
  hi: {
    cautious: ['मंज़ूरी माँगें', 'फ़ाइलें बदलने और नेटवर्क तक पहुँचने से पहले पूछता है।'],
    balanced: ['मानक पहुँच', 'प्रोजेक्ट में काम करता है और संवेदनशील कार्यों से पहले पूछता है।'],
    autonomous: ['प्रोजेक्ट में स्वायत्त', 'पुराना मोड: प्रोजेक्ट की सुरक्षा के साथ स्थानीय कमांड।'],
    full_access: ['पूरी पहुँच', 'सामान्य पुष्टि के बिना फ़ाइलों, कमांड और ऑनलाइन सेवाओं तक पहुँच। क्रेडिट खर्च और सिस्टम नेटवर्क में बदलाव के लिए अब भी अलग मंज़ूरी चाहिए।'],
  },
});

/** The title and detail of an autonomy mode in the active locale; full access adds what it allows on the computer. */
export function autonomyModeText(mode: AutonomyMode, locale: LocaleCode = getLocale()): { title: string; detail: string } {
  // The types promise a row for each LocaleCode, but a locale value that came from stored settings
  // or a cast is not checked at run time. The fallback gives such a value the English rows, where
  // indexing undefined on the next line would throw.
  const rows = AUTONOMY_MODES[locale] ?? AUTONOMY_MODES.en;
  // An unknown mode is shown as balanced, in the locale already chosen: for es that gives "Acceso
  // estándar". This affects the words only; the caller's mode is not changed, and the dialog may
  // be describing a value that is not balanced.
  const [title, detail] = rows[mode] ?? rows.balanced;
  // The test is on the mode that was asked for, so a mode that fell back to balanced does not get
  // the extra sentence. For full_access the result is the row's detail, a space and the text for
  // computer control; the title stays as it is. computerFullAccessText receives the requested
  // locale, not the one fallen back to, so it makes its own choice for a locale without a row.
  return { title, detail: mode === 'full_access' ? `${detail} ${computerFullAccessText(locale)}` : detail };
}

/** Eight labels per locale, joined by "|": legend, connected, not connected, folder, code, code copied, active, stop. */
export const computerControlCopy: Readonly<Record<LocaleCode, string>> = localeTable('settings/computer-control', {
  en: 'Computer and browser|Browser connected|Browser not connected|Open extension folder|Copy connection code|Code copied · paste it in the extension within 5 minutes|Computer control active|Stop control',
  es: 'Ordenador y navegador|Navegador conectado|Navegador no conectado|Abrir carpeta de la extensión|Copiar código de conexión|Código copiado · pégalo en la extensión antes de 5 minutos|Control del ordenador activo|Detener control',
  ru: 'Компьютер и браузер|Браузер подключён|Браузер не подключён|Открыть папку расширения|Скопировать код подключения|Код скопирован · вставьте его в расширение в течение 5 минут|Управление компьютером активно|Остановить управление',
  fr: 'Ordinateur et navigateur|Navigateur connecté|Navigateur non connecté|Ouvrir le dossier de l’extension|Copier le code de connexion|Code copié · collez-le dans l’extension sous 5 minutes|Contrôle de l’ordinateur actif|Arrêter le contrôle',
  de: 'Computer und Browser|Browser verbunden|Browser nicht verbunden|Erweiterungsordner öffnen|Verbindungscode kopieren|Code kopiert · füge ihn innerhalb von 5 Minuten in die Erweiterung ein|Computersteuerung aktiv|Steuerung beenden',
  'pt-BR': 'Computador e navegador|Navegador conectado|Navegador não conectado|Abrir pasta da extensão|Copiar código de conexão|Código copiado · cole na extensão em até 5 minutos|Controle do computador ativo|Parar controle',
  it: 'Computer e browser|Browser connesso|Browser non connesso|Apri la cartella dell’estensione|Copia il codice di connessione|Codice copiato · incollalo nell’estensione entro 5 minuti|Controllo del computer attivo|Interrompi il controllo',
  'zh-CN': '电脑和浏览器|浏览器已连接|浏览器未连接|打开扩展文件夹|复制连接码|已复制连接码 · 请在 5 分钟内粘贴到扩展中|电脑控制已启用|停止控制',
  ja: 'コンピューターとブラウザー|ブラウザー接続済み|ブラウザー未接続|拡張機能フォルダーを開く|接続コードをコピー|コードをコピーしました · 5 分以内に拡張機能へ貼り付けてください|コンピューター操作中|操作を停止',
  ko: '컴퓨터와 브라우저|브라우저 연결됨|브라우저 연결 안 됨|확장 프로그램 폴더 열기|연결 코드 복사|코드 복사됨 · 5분 안에 확장 프로그램에 붙여 넣으세요|컴퓨터 제어 활성|제어 중지',
  ar: 'الحاسوب والمتصفح|المتصفح متصل|المتصفح غير متصل|فتح مجلد الإضافة|نسخ رمز الاتصال|تم نسخ الرمز · الصقه في الإضافة خلال 5 دقائق|التحكم في الحاسوب نشط|إيقاف التحكم',
  hi: 'कंप्यूटर और ब्राउज़र|ब्राउज़र कनेक्ट है|ब्राउज़र कनेक्ट नहीं है|एक्सटेंशन फ़ोल्डर खोलें|कनेक्शन कोड कॉपी करें|कोड कॉपी हो गया · इसे 5 मिनट के भीतर एक्सटेंशन में चिपकाएँ|कंप्यूटर नियंत्रण सक्रिय|नियंत्रण रोकें',
});

/** The browser companion's set-up instructions per locale. */
export const browserCompanionPilotCopy: Readonly<Record<LocaleCode, string>> = localeTable('settings/browser-companion-pilot', {
  en: 'Pilot: open chrome://extensions (Chrome) or edge://extensions (Edge), turn on developer mode and load this folder unpacked. Open Marvessol Browser Companion, paste the code and share a tab. After restarting Agent, connect again. Permissions are given per task; Esc stops control.',
  es: 'Piloto: abre chrome://extensions (Chrome) o edge://extensions (Edge), activa el modo de desarrollador y carga esta carpeta sin empaquetar. Abre Marvessol Browser Companion, pega el código y comparte una pestaña. Tras reiniciar Agent, vuelve a conectar. Los permisos se conceden por tarea; Esc detiene el control.',
  ru: 'Пилот: откройте chrome://extensions (Chrome) или edge://extensions (Edge), включите режим разработчика и загрузите эту папку как распакованное расширение. Откройте Marvessol Browser Companion, вставьте код и поделитесь вкладкой. После перезапуска Agent подключитесь снова. Разрешения выдаются для каждой задачи; Esc останавливает управление.',
  fr: 'Pilote : ouvrez chrome://extensions (Chrome) ou edge://extensions (Edge), activez le mode développeur et chargez ce dossier non empaqueté. Ouvrez Marvessol Browser Companion, collez le code et partagez un onglet. Après un redémarrage d’Agent, reconnectez-vous. Les autorisations sont données par tâche ; Échap arrête le contrôle.',
  de: 'Pilot: Öffne chrome://extensions (Chrome) oder edge://extensions (Edge), aktiviere den Entwicklermodus und lade diesen Ordner als entpackte Erweiterung. Öffne Marvessol Browser Companion, füge den Code ein und teile einen Tab. Verbinde dich nach einem Neustart von Agent erneut. Berechtigungen gelten pro Aufgabe; Esc beendet die Steuerung.',
  'pt-BR': 'Piloto: abra chrome://extensions (Chrome) ou edge://extensions (Edge), ative o modo de desenvolvedor e carregue esta pasta sem compactação. Abra o Marvessol Browser Companion, cole o código e compartilhe uma guia. Depois de reiniciar o Agent, conecte novamente. As permissões são dadas por tarefa; Esc interrompe o controle.',
  it: 'Pilota: apri chrome://extensions (Chrome) o edge://extensions (Edge), attiva la modalità sviluppatore e carica questa cartella non pacchettizzata. Apri Marvessol Browser Companion, incolla il codice e condividi una scheda. Dopo aver riavviato Agent, connettiti di nuovo. I permessi valgono per attività; Esc interrompe il controllo.',
  'zh-CN': '试用：打开 chrome://extensions（Chrome）或 edge://extensions（Edge），开启开发者模式并以“加载已解压的扩展程序”方式加载此文件夹。打开 Marvessol Browser Companion，粘贴连接码并共享一个标签页。重启 Agent 后需重新连接。权限按任务授予；按 Esc 停止控制。',
  ja: 'パイロット版: chrome://extensions（Chrome）または edge://extensions（Edge）を開き、デベロッパーモードをオンにしてこのフォルダーをパッケージ化せずに読み込みます。Marvessol Browser Companion を開き、コードを貼り付けてタブを共有します。Agent を再起動した後は再接続してください。許可はタスクごとに与えられ、Esc で操作を停止します。',
  ko: '파일럿: chrome://extensions(Chrome) 또는 edge://extensions(Edge)를 열고 개발자 모드를 켠 다음 이 폴더를 압축 해제된 확장 프로그램으로 로드하세요. Marvessol Browser Companion을 열고 코드를 붙여 넣은 뒤 탭을 공유하세요. Agent를 다시 시작한 후에는 다시 연결하세요. 권한은 작업별로 부여되며 Esc로 제어를 중지합니다.',
  ar: 'تجريبي: افتح chrome://extensions ‏(Chrome) أو edge://extensions ‏(Edge)، وفعّل وضع المطوّر وحمّل هذا المجلد غير مضغوط. افتح Marvessol Browser Companion والصق الرمز وشارك علامة تبويب. بعد إعادة تشغيل Agent، اتصل من جديد. تُمنح الأذونات لكل مهمة؛ ويوقف Esc التحكم.',
  hi: 'पायलट: chrome://extensions (Chrome) या edge://extensions (Edge) खोलें, डेवलपर मोड चालू करें और इस फ़ोल्डर को अनपैक्ड रूप में लोड करें। Marvessol Browser Companion खोलें, कोड चिपकाएँ और एक टैब साझा करें। Agent को फिर से शुरू करने के बाद दोबारा कनेक्ट करें। अनुमतियाँ हर कार्य के लिए दी जाती हैं; Esc नियंत्रण रोकता है।',
});

/**
 * The named form of one row of computerControlCopy. The names carry the meaning that the joined
 * string only has by position, so a new label needs a field here, a place in the destructuring and
 * a part in the row of each locale, all in the same order.
 */
export interface ComputerControlLabels {
  /**
   * Part 0 of the row, "Computer and browser" in English.
   */
  legend: string;
  connected: string;
  /**
   * Has wording of its own in each locale and is not built from connected, as the negation does
   * not sit in the same place in each language.
   */
  notConnected: string;
  openFolder: string;
  copyCode: string;
  /**
   * The 5 minutes are written into the text of each locale and not filled in from a value. If the
   * code's lifetime changes, all twelve rows have to be edited. The dot in the middle is an
   * ordinary character of the label, not a separator.
   */
  codeCopied: string;
  active: string;
  /**
   * The last part of the row, and so the first to go missing when a row has too few separators.
   */
  stop: string;
}

/** The eight labels of the active locale (English for a locale without its own). */
export function computerControlLabels(locale: LocaleCode = getLocale()): ComputerControlLabels {
  // The whole row falls back together, so the card does not mix English labels with those of
  // another language.
  const text = computerControlCopy[locale] ?? computerControlCopy.en;
  // Assigned purely by position. A full row has seven separators and gives eight parts, in English
  // from "Computer and browser" for legend to "Stop control" for stop. One separator too few moves
  // the later labels up and leaves stop undefined at run time, though its type says string; one
  // too many drops the last part. No label may therefore contain "|" itself.
  const [legend, connected, notConnected, openFolder, copyCode, codeCopied, active, stop] = text.split('|');
  return { legend, connected, notConnected, openFolder, copyCode, codeCopied, active, stop };
}


/** What desktop control needs where this desktop offers it (where it does not, the card says why). */
const DESKTOP_CONTROL_NEEDS: Readonly<Record<LocaleCode, string>> = localeTable('settings/desktop-control-needs', {
  en: 'Desktop control needs an image-capable AI.',
  es: 'El control del escritorio necesita una IA que admita imágenes.',
  ru: 'Для управления рабочим столом нужен ИИ с поддержкой изображений.',
  fr: 'Le contrôle du bureau nécessite une IA qui accepte les images.',
  de: 'Die Desktopsteuerung braucht eine bildfähige KI.',
  'pt-BR': 'O controle da área de trabalho requer uma IA que aceite imagens.',
  it: 'Il controllo del desktop richiede un’IA che accetti immagini.',
  'zh-CN': '桌面控制需要支持图像的 AI。',
  ja: 'デスクトップ操作には画像対応の AI が必要です。',
  ko: '데스크톱 제어에는 이미지를 지원하는 AI가 필요합니다.',
  ar: 'يحتاج التحكم في سطح المكتب إلى ذكاء اصطناعي يدعم الصور.',
  hi: 'डेस्कटॉप नियंत्रण के लिए चित्र समझने वाला AI चाहिए।',
});

/**
 * The companion's instructions of the active locale; where this desktop can
 * be controlled, followed by what that needs. No platform is named: what the
 * card says holds for the desktop the app runs on.
 */
export function browserCompanionPilotText(locale: LocaleCode = getLocale(), desktopAvailable = false): string {
  // Looked up separately from the sentence on desktop needs, so each table falls back to English
  // on its own.
  const pilot = browserCompanionPilotCopy[locale] ?? browserCompanionPilotCopy.en;
  // The default is false, so a caller that says nothing about the desktop gets the browser
  // instructions alone, without a requirement for something that is not offered.
  if (!desktopAvailable) return pilot;
  // This table is private to the module: the sentence is only given out joined to the
  // instructions, never by itself.
  const needs = DESKTOP_CONTROL_NEEDS[locale] ?? DESKTOP_CONTROL_NEEDS.en;
  // The last character of the instructions decides on the space, not the locale, so the English
  // fallback is spaced as English. The Chinese and Japanese texts end in the full stop U+3002,
  // inside the range U+3000 to U+9FFF, and are joined directly. Korean and Arabic end in an ASCII
  // full stop and Hindi in the danda U+0964, all below the range, so they get a space. A text
  // edited to end in another character, such as a Latin letter, would change the outcome.
  return /[\u3000-\u9fff]$/u.test(pilot) ? `${pilot}${needs}` : `${pilot} ${needs}`;
}
