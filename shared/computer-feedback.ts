// The fixed texts by which the app tells the user that the agent controls the
// computer: the notice's title and stop hint, the three phase labels, the
// style that cross-fades the stacked labels, and what full access allows.
// Browser-safe: the feedback windows of the main process and the interface
// read the same tables.

import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

export type ComputerPhase = 'waiting' | 'executing' | 'awaiting_permission';

/** [title (also the phase text of "executing"), stop hint] */
const NOTICE: Readonly<Record<LocaleCode, readonly [string, string]>> = localeTable('computer-feedback/notice', {
  en: ['Marvessol is using your computer', 'Esc to stop'],
  es: ['Marvessol está usando tu ordenador', 'Esc para detener'],
  ru: ['Marvessol управляет вашим компьютером', 'Esc — остановить'],
  fr: ['Marvessol utilise votre ordinateur', 'Échap pour arrêter'],
  de: ['Marvessol verwendet deinen Computer', 'Esc zum Beenden'],
  'pt-BR': ['O Marvessol está usando seu computador', 'Esc para parar'],
  it: ['Marvessol sta usando il tuo computer', 'Esc per interrompere'],
  'zh-CN': ['Marvessol 正在使用你的电脑', '按 Esc 停止'],
  ja: ['Marvessol がコンピューターを操作しています', 'Esc で停止'],
  ko: ['Marvessol이 컴퓨터를 사용 중입니다', 'Esc로 중지'],
  ar: ['يستخدم Marvessol حاسوبك', 'اضغط Esc للإيقاف'],
  hi: ['Marvessol आपके कंप्यूटर का उपयोग कर रहा है', 'रोकने के लिए Esc'],
});

/** [phase text of "waiting", phase text of "awaiting_permission"] */
const WAITING: Readonly<Record<LocaleCode, readonly [string, string]>> = localeTable('computer-feedback/waiting', {
  en: ['Control authorized · waiting for AI', 'Waiting for your permission'],
  es: ['Control autorizado · esperando a la IA', 'Esperando tu permiso'],
  ru: ['Управление разрешено · ожидание ИИ', 'Ожидание вашего разрешения'],
  fr: ['Contrôle autorisé · en attente de l’IA', 'En attente de votre autorisation'],
  de: ['Steuerung erlaubt · warte auf die KI', 'Warte auf deine Erlaubnis'],
  'pt-BR': ['Controle autorizado · aguardando a IA', 'Aguardando sua permissão'],
  it: ['Controllo autorizzato · in attesa dell’IA', 'In attesa del tuo permesso'],
  'zh-CN': ['已授权控制 · 正在等待 AI', '正在等待你的许可'],
  ja: ['操作を許可済み · AI を待機中', 'あなたの許可を待っています'],
  ko: ['제어 허용됨 · AI 대기 중', '권한을 기다리는 중'],
  ar: ['تم تفويض التحكم · بانتظار الذكاء الاصطناعي', 'بانتظار إذنك'],
  hi: ['नियंत्रण अधिकृत · AI की प्रतीक्षा', 'आपकी अनुमति की प्रतीक्षा'],
});

const FULL_ACCESS: Readonly<Record<LocaleCode, string>> = localeTable('computer-feedback/full-access', {
  en: 'Full access includes general computer and browser control without extra permission dialogs. Visible app/page content may be sent to the selected AI. Sensitive actions and credit approvals remain separate.',
  es: 'Acceso completo incluye el control general del ordenador y navegador sin permisos adicionales. Lo visible en aplicaciones y páginas puede enviarse a la IA elegida. Las acciones sensibles y el gasto de créditos mantienen sus confirmaciones.',
  ru: 'Полный доступ включает общее управление компьютером и браузером без дополнительных запросов разрешения. Видимое содержимое приложений и страниц может передаваться выбранному ИИ. Чувствительные действия и расход кредитов подтверждаются отдельно.',
  fr: 'L’accès complet inclut le contrôle général de l’ordinateur et du navigateur sans fenêtres d’autorisation supplémentaires. Le contenu visible des applications et des pages peut être envoyé à l’IA choisie. Les actions sensibles et les dépenses de crédits restent soumises à confirmation.',
  de: 'Vollzugriff umfasst die allgemeine Steuerung von Computer und Browser ohne zusätzliche Berechtigungsdialoge. Sichtbare Inhalte von Apps und Seiten können an die gewählte KI gesendet werden. Sensible Aktionen und Credit-Freigaben bleiben getrennt.',
  'pt-BR': 'O acesso total inclui o controle geral do computador e do navegador sem caixas de permissão extras. O conteúdo visível de apps e páginas pode ser enviado à IA selecionada. Ações sensíveis e aprovações de créditos continuam separadas.',
  it: 'L’accesso completo include il controllo generale del computer e del browser senza ulteriori richieste di permesso. I contenuti visibili di app e pagine possono essere inviati all’IA scelta. Le azioni sensibili e le approvazioni dei crediti restano separate.',
  'zh-CN': '完全访问包括对电脑和浏览器的常规控制，无需额外的权限对话框。可见的应用和页面内容可能会发送给所选 AI。敏感操作和积分审批仍需单独确认。',
  ja: 'フルアクセスでは、追加の許可ダイアログなしでコンピューターとブラウザーを全般的に操作できます。表示中のアプリやページの内容が選択した AI に送信される場合があります。機密性の高い操作とクレジットの承認は引き続き別途確認されます。',
  ko: '전체 액세스에는 추가 권한 대화 상자 없이 컴퓨터와 브라우저를 전반적으로 제어하는 것이 포함됩니다. 화면에 보이는 앱과 페이지 내용이 선택한 AI로 전송될 수 있습니다. 민감한 작업과 크레딧 승인은 별도로 확인합니다.',
  ar: 'يشمل الوصول الكامل التحكم العام في الحاسوب والمتصفح دون نوافذ أذونات إضافية. قد يُرسل المحتوى الظاهر في التطبيقات والصفحات إلى الذكاء الاصطناعي المختار. تبقى الإجراءات الحساسة وموافقات الأرصدة منفصلة.',
  hi: 'पूर्ण पहुँच में अतिरिक्त अनुमति संवादों के बिना कंप्यूटर और ब्राउज़र का सामान्य नियंत्रण शामिल है। ऐप और पेज की दिखाई देने वाली सामग्री चुने गए AI को भेजी जा सकती है। संवेदनशील कार्य और क्रेडिट स्वीकृतियाँ अलग रहती हैं।',
});

/** Why computer control cannot run on a desktop. */
export type ComputerUnavailableReason =
  | 'no-x-display'
  | 'wayland-session'
  | 'unsupported-desktop'
  | 'shell-host-lost'
  | 'shell-host-execution-policy'
  | 'shell-host-add-type-blocked';

/** The reason and its English text, which also answers the model. */
export interface ComputerControlProblem {
  reason: ComputerUnavailableReason;
  text: string;
}

const UNAVAILABLE: Readonly<Record<LocaleCode, Readonly<Record<ComputerUnavailableReason, string>>>> = localeTable('computer-feedback/unavailable', {
  en: {
    'no-x-display': 'Computer control is off: this desktop has no X display (a Wayland session without Xwayland), so the control notice cannot be shown and Control+Alt+Escape cannot be watched. Use an X11 session.',
    'wayland-session': "Computer control is off: this is a Wayland session. Its X display (Xwayland) sees keys only while one of its own windows has the focus, so with any other window in front Control+Alt+Escape and Escape could not stop control. Log in to an X11 session (“on Xorg”) to use it.",
    'unsupported-desktop': 'Computer control is off: this desktop cannot show the control notice or watch the emergency stop shortcut.',
    'shell-host-lost': 'Computer control is off: the Windows helper that shows the control notice and watches the emergency stop shortcut stopped and could not be started again. Restart Marvessol to use it.',
    'shell-host-execution-policy': "Computer control is off: a Windows execution policy set by Group Policy keeps the app’s Windows helper (PowerShell) from running, so the control notice cannot be shown and Control+Alt+Escape cannot be watched. Ask your administrator to allow it.",
    'shell-host-add-type-blocked': "Computer control is off: this Windows blocks the app’s Windows helper from compiling its code (Add-Type, for example under a language restriction or an application control policy), so the control notice cannot be shown and Control+Alt+Escape cannot be watched. Ask your administrator to allow it.",
  },
  es: {
    'no-x-display': 'El control del equipo está desactivado: este escritorio no tiene pantalla X (una sesión Wayland sin Xwayland), así que no se puede mostrar el aviso de control ni vigilar Control+Alt+Escape. Usa una sesión X11.',
    'wayland-session': "El control del equipo está desactivado: esta es una sesión Wayland. Su pantalla X (Xwayland) solo ve las teclas mientras una de sus propias ventanas tiene el foco, así que con cualquier otra ventana delante ni Control+Alt+Escape ni Escape podrían detener el control. Inicia una sesión X11 («en Xorg») para usarlo.",
    'unsupported-desktop': 'El control del equipo está desactivado: este escritorio no puede mostrar el aviso de control ni vigilar el atajo de parada de emergencia.',
    'shell-host-lost': 'El control del equipo está desactivado: el asistente de Windows que muestra el aviso de control y vigila el atajo de parada de emergencia se detuvo y no se pudo iniciar de nuevo. Reinicia Marvessol para usarlo.',
    'shell-host-execution-policy': "El control del equipo está desactivado: una directiva de ejecución de Windows fijada por directiva de grupo impide que se ejecute el asistente de Windows de la aplicación (PowerShell), así que no se puede mostrar el aviso de control ni vigilar Control+Alt+Escape. Pide a tu administrador que lo permita.",
    'shell-host-add-type-blocked': "El control del equipo está desactivado: este Windows impide que el asistente de Windows de la aplicación compile su código (Add-Type, por ejemplo por una restricción de lenguaje o una directiva de control de aplicaciones), así que no se puede mostrar el aviso de control ni vigilar Control+Alt+Escape. Pide a tu administrador que lo permita.",
  },
  ru: {
    'no-x-display': 'Управление компьютером отключено: у этого рабочего стола нет дисплея X (сеанс Wayland без Xwayland), поэтому нельзя показать уведомление об управлении и отслеживать Control+Alt+Escape. Используйте сеанс X11.',
    'wayland-session': "Управление компьютером отключено: это сеанс Wayland. Его дисплей X (Xwayland) видит нажатия клавиш, только пока фокус у одного из его собственных окон, поэтому при любом другом окне впереди ни Control+Alt+Escape, ни Escape не смогли бы остановить управление. Войдите в сеанс X11 («на Xorg»), чтобы пользоваться им.",
    'unsupported-desktop': 'Управление компьютером отключено: этот рабочий стол не может показать уведомление об управлении или отслеживать сочетание экстренной остановки.',
    'shell-host-lost': 'Управление компьютером отключено: вспомогательный процесс Windows, который показывает уведомление об управлении и отслеживает сочетание экстренной остановки, остановился, и его не удалось запустить снова. Перезапустите Marvessol, чтобы пользоваться управлением.',
    'shell-host-execution-policy': "Управление компьютером отключено: политика выполнения Windows, заданная групповой политикой, не даёт запустить вспомогательный процесс Windows приложения (PowerShell), поэтому нельзя показать уведомление об управлении и отслеживать Control+Alt+Escape. Попросите администратора разрешить его.",
    'shell-host-add-type-blocked': "Управление компьютером отключено: эта система Windows не даёт вспомогательному процессу Windows приложения скомпилировать свой код (Add-Type, например из-за ограничения языка или политики контроля приложений), поэтому нельзя показать уведомление об управлении и отслеживать Control+Alt+Escape. Попросите администратора разрешить его.",
  },
  fr: {
    'no-x-display': 'Le contrôle de l’ordinateur est désactivé : ce bureau n’a pas d’affichage X (une session Wayland sans Xwayland), l’avis de contrôle ne peut donc pas s’afficher ni Contrôle+Alt+Échap être surveillé. Utilisez une session X11.',
    'wayland-session': "Le contrôle de l’ordinateur est désactivé : ceci est une session Wayland. Son affichage X (Xwayland) ne voit les touches que lorsqu’une de ses propres fenêtres a le focus ; avec toute autre fenêtre au premier plan, ni Contrôle+Alt+Échap ni Échap ne pourraient arrêter le contrôle. Ouvrez une session X11 (« sur Xorg ») pour l’utiliser.",
    'unsupported-desktop': 'Le contrôle de l’ordinateur est désactivé : ce bureau ne peut ni afficher l’avis de contrôle ni surveiller le raccourci d’arrêt d’urgence.',
    'shell-host-lost': 'Le contrôle de l’ordinateur est désactivé : l’assistant Windows qui affiche l’avis de contrôle et surveille le raccourci d’arrêt d’urgence s’est arrêté et n’a pas pu être relancé. Redémarrez Marvessol pour l’utiliser.',
    'shell-host-execution-policy': "Le contrôle de l’ordinateur est désactivé : une stratégie d’exécution de Windows fixée par stratégie de groupe empêche l’assistant Windows de l’application (PowerShell) de s’exécuter ; l’avis de contrôle ne peut donc pas s’afficher ni Contrôle+Alt+Échap être surveillé. Demandez à votre administrateur de l’autoriser.",
    'shell-host-add-type-blocked': "Le contrôle de l’ordinateur est désactivé : ce Windows empêche l’assistant Windows de l’application de compiler son code (Add-Type, par exemple à cause d’une restriction du langage ou d’une stratégie de contrôle des applications) ; l’avis de contrôle ne peut donc pas s’afficher ni Contrôle+Alt+Échap être surveillé. Demandez à votre administrateur de l’autoriser.",
  },
  de: {
    'no-x-display': 'Die Computersteuerung ist aus: Dieser Desktop hat kein X-Display (eine Wayland-Sitzung ohne Xwayland), daher kann der Steuerungshinweis nicht angezeigt und Strg+Alt+Esc nicht überwacht werden. Nutze eine X11-Sitzung.',
    'wayland-session': "Die Computersteuerung ist aus: Dies ist eine Wayland-Sitzung. Ihr X-Display (Xwayland) sieht Tasten nur, solange eines seiner eigenen Fenster den Fokus hat; mit jedem anderen Fenster im Vordergrund könnten weder Strg+Alt+Esc noch Esc die Steuerung beenden. Melde dich in einer X11-Sitzung („mit Xorg“) an, um sie zu nutzen.",
    'unsupported-desktop': 'Die Computersteuerung ist aus: Dieser Desktop kann weder den Steuerungshinweis anzeigen noch das Notstopp-Tastenkürzel überwachen.',
    'shell-host-lost': 'Die Computersteuerung ist aus: Der Windows-Helfer, der den Steuerungshinweis anzeigt und das Notstopp-Tastenkürzel überwacht, wurde beendet und konnte nicht neu gestartet werden. Starte Marvessol neu, um sie zu nutzen.',
    'shell-host-execution-policy': "Die Computersteuerung ist aus: Eine per Gruppenrichtlinie gesetzte Windows-Ausführungsrichtlinie verhindert, dass der Windows-Helfer der App (PowerShell) läuft; daher kann der Steuerungshinweis nicht angezeigt und Strg+Alt+Esc nicht überwacht werden. Bitte deinen Administrator, ihn zuzulassen.",
    'shell-host-add-type-blocked': "Die Computersteuerung ist aus: Dieses Windows verhindert, dass der Windows-Helfer der App seinen Code kompiliert (Add-Type, etwa durch eine Sprachbeschränkung oder eine Richtlinie zur Anwendungssteuerung); daher kann der Steuerungshinweis nicht angezeigt und Strg+Alt+Esc nicht überwacht werden. Bitte deinen Administrator, ihn zuzulassen.",
  },
  'pt-BR': {
    'no-x-display': 'O controle do computador está desativado: esta área de trabalho não tem tela X (uma sessão Wayland sem Xwayland), então o aviso de controle não pode ser mostrado nem Control+Alt+Esc vigiado. Use uma sessão X11.',
    'wayland-session': "O controle do computador está desativado: esta é uma sessão Wayland. A tela X dela (Xwayland) só vê as teclas enquanto uma de suas próprias janelas tem o foco, então, com qualquer outra janela na frente, nem Control+Alt+Esc nem Esc poderiam parar o controle. Entre em uma sessão X11 (“no Xorg”) para usá-lo.",
    'unsupported-desktop': 'O controle do computador está desativado: esta área de trabalho não pode mostrar o aviso de controle nem vigiar o atalho de parada de emergência.',
    'shell-host-lost': 'O controle do computador está desativado: o auxiliar do Windows que mostra o aviso de controle e vigia o atalho de parada de emergência parou e não pôde ser iniciado de novo. Reinicie o Marvessol para usá-lo.',
    'shell-host-execution-policy': "O controle do computador está desativado: uma política de execução do Windows definida por política de grupo impede que o auxiliar do Windows do aplicativo (PowerShell) seja executado, então o aviso de controle não pode ser mostrado nem Control+Alt+Esc vigiado. Peça ao seu administrador que o permita.",
    'shell-host-add-type-blocked': "O controle do computador está desativado: este Windows impede que o auxiliar do Windows do aplicativo compile seu código (Add-Type, por exemplo por uma restrição de linguagem ou uma política de controle de aplicativos), então o aviso de controle não pode ser mostrado nem Control+Alt+Esc vigiado. Peça ao seu administrador que o permita.",
  },
  it: {
    'no-x-display': 'Il controllo del computer è disattivato: questo desktop non ha un display X (una sessione Wayland senza Xwayland), quindi l’avviso di controllo non può essere mostrato né Ctrl+Alt+Esc sorvegliato. Usa una sessione X11.',
    'wayland-session': "Il controllo del computer è disattivato: questa è una sessione Wayland. Il suo display X (Xwayland) vede i tasti solo mentre una delle sue finestre ha il focus, quindi con qualsiasi altra finestra in primo piano né Ctrl+Alt+Esc né Esc potrebbero fermare il controllo. Accedi a una sessione X11 («su Xorg») per usarlo.",
    'unsupported-desktop': 'Il controllo del computer è disattivato: questo desktop non può mostrare l’avviso di controllo né sorvegliare la scorciatoia di arresto di emergenza.',
    'shell-host-lost': 'Il controllo del computer è disattivato: l’assistente di Windows che mostra l’avviso di controllo e sorveglia la scorciatoia di arresto di emergenza si è fermato e non è stato possibile riavviarlo. Riavvia Marvessol per usarlo.',
    'shell-host-execution-policy': "Il controllo del computer è disattivato: un criterio di esecuzione di Windows impostato da Criteri di gruppo impedisce l’avvio dell’assistente di Windows dell’app (PowerShell), quindi l’avviso di controllo non può essere mostrato né Ctrl+Alt+Esc sorvegliato. Chiedi al tuo amministratore di consentirlo.",
    'shell-host-add-type-blocked': "Il controllo del computer è disattivato: questo Windows impedisce all’assistente di Windows dell’app di compilare il proprio codice (Add-Type, ad esempio per una restrizione del linguaggio o un criterio di controllo delle applicazioni), quindi l’avviso di controllo non può essere mostrato né Ctrl+Alt+Esc sorvegliato. Chiedi al tuo amministratore di consentirlo.",
  },
  'zh-CN': {
    'no-x-display': '电脑控制已关闭：此桌面没有 X 显示（没有 Xwayland 的 Wayland 会话），因此无法显示控制提示，也无法监视 Control+Alt+Escape。请使用 X11 会话。',
    'wayland-session': "电脑控制已关闭：这是 Wayland 会话。它的 X 显示（Xwayland）只有在它自己的某个窗口获得焦点时才能看到按键，因此只要前面是其他窗口，Control+Alt+Escape 和 Escape 都无法停止控制。请登录 X11 会话（“Xorg”）后使用。",
    'unsupported-desktop': '电脑控制已关闭：此桌面无法显示控制提示，也无法监视紧急停止快捷键。',
    'shell-host-lost': '电脑控制已关闭：负责显示控制提示并监视紧急停止快捷键的 Windows 辅助程序已停止，且无法再次启动。请重新启动 Marvessol 后再使用。',
    'shell-host-execution-policy': "电脑控制已关闭：组策略设置的 Windows 执行策略阻止了本应用的 Windows 辅助程序（PowerShell）运行，因此无法显示控制提示，也无法监视 Control+Alt+Escape。请让管理员允许它运行。",
    'shell-host-add-type-blocked': "电脑控制已关闭：此 Windows 阻止本应用的 Windows 辅助程序编译其代码（Add-Type，例如由于语言限制或应用程序控制策略），因此无法显示控制提示，也无法监视 Control+Alt+Escape。请让管理员允许它。",
  },
  ja: {
    'no-x-display': 'コンピューター操作はオフです。このデスクトップには X ディスプレイがない（Xwayland のない Wayland セッション）ため、操作中の通知を表示できず、Control+Alt+Escape も監視できません。X11 セッションを使ってください。',
    'wayland-session': "コンピューター操作はオフです。これは Wayland セッションです。その X ディスプレイ（Xwayland）は自分のウィンドウにフォーカスがある間しかキーを受け取れないため、ほかのウィンドウが前面にあると Control+Alt+Escape でも Escape でも操作を止められません。使うには X11 セッション（「Xorg」）でログインしてください。",
    'unsupported-desktop': 'コンピューター操作はオフです。このデスクトップでは操作中の通知を表示することも、緊急停止のショートカットを監視することもできません。',
    'shell-host-lost': 'コンピューター操作はオフです。操作中の通知を表示し緊急停止のショートカットを監視する Windows の補助プロセスが停止し、再起動できませんでした。使うには Marvessol を再起動してください。',
    'shell-host-execution-policy': "コンピューター操作はオフです。グループ ポリシーで設定された Windows の実行ポリシーにより、アプリの Windows 補助プロセス（PowerShell）を実行できないため、操作中の通知を表示できず、Control+Alt+Escape も監視できません。管理者に許可を依頼してください。",
    'shell-host-add-type-blocked': "コンピューター操作はオフです。この Windows ではアプリの Windows 補助プロセスがコードをコンパイルできない（Add-Type。言語の制限やアプリケーション制御ポリシーなどによる）ため、操作中の通知を表示できず、Control+Alt+Escape も監視できません。管理者に許可を依頼してください。",
  },
  ko: {
    'no-x-display': '컴퓨터 제어가 꺼져 있습니다. 이 데스크톱에는 X 디스플레이가 없어(Xwayland 없는 Wayland 세션) 제어 알림을 표시하거나 Control+Alt+Escape를 감시할 수 없습니다. X11 세션을 사용하세요.',
    'wayland-session': "컴퓨터 제어가 꺼져 있습니다. 이것은 Wayland 세션입니다. 이 세션의 X 디스플레이(Xwayland)는 자신의 창에 포커스가 있을 때만 키를 볼 수 있어, 다른 창이 앞에 있으면 Control+Alt+Escape도 Escape도 제어를 멈출 수 없습니다. 사용하려면 X11 세션(“Xorg”)으로 로그인하세요.",
    'unsupported-desktop': '컴퓨터 제어가 꺼져 있습니다. 이 데스크톱은 제어 알림을 표시하거나 긴급 중지 단축키를 감시할 수 없습니다.',
    'shell-host-lost': '컴퓨터 제어가 꺼져 있습니다. 제어 알림을 표시하고 긴급 중지 단축키를 감시하는 Windows 도우미가 멈췄고 다시 시작할 수 없었습니다. 사용하려면 Marvessol을 다시 시작하세요.',
    'shell-host-execution-policy': "컴퓨터 제어가 꺼져 있습니다. 그룹 정책으로 설정된 Windows 실행 정책 때문에 앱의 Windows 도우미(PowerShell)를 실행할 수 없어 제어 알림을 표시하거나 Control+Alt+Escape를 감시할 수 없습니다. 관리자에게 허용을 요청하세요.",
    'shell-host-add-type-blocked': "컴퓨터 제어가 꺼져 있습니다. 이 Windows에서는 앱의 Windows 도우미가 코드를 컴파일할 수 없어(Add-Type, 예를 들어 언어 제한이나 애플리케이션 제어 정책 때문) 제어 알림을 표시하거나 Control+Alt+Escape를 감시할 수 없습니다. 관리자에게 허용을 요청하세요.",
  },
  ar: {
    'no-x-display': 'التحكم في الحاسوب متوقف: لا يحتوي سطح المكتب هذا على شاشة X (جلسة Wayland بلا Xwayland)، لذا لا يمكن عرض إشعار التحكم ولا مراقبة Control+Alt+Escape. استخدم جلسة X11.',
    'wayland-session': "التحكم في الحاسوب متوقف: هذه جلسة Wayland. شاشة X فيها (Xwayland) لا ترى المفاتيح إلا حين تكون إحدى نوافذها هي المركّز عليها، لذا مع أي نافذة أخرى في المقدمة لن يستطيع Control+Alt+Escape ولا Escape إيقاف التحكم. سجّل الدخول إلى جلسة X11 (‏«على Xorg») لاستخدامه.",
    'unsupported-desktop': 'التحكم في الحاسوب متوقف: لا يستطيع سطح المكتب هذا عرض إشعار التحكم ولا مراقبة اختصار الإيقاف الطارئ.',
    'shell-host-lost': 'التحكم في الحاسوب متوقف: توقف مساعد Windows الذي يعرض إشعار التحكم ويراقب اختصار الإيقاف الطارئ ولم يمكن تشغيله من جديد. أعد تشغيل Marvessol لاستخدامه.',
    'shell-host-execution-policy': "التحكم في الحاسوب متوقف: سياسة تنفيذ في Windows مضبوطة عبر نهج المجموعة تمنع تشغيل مساعد Windows الخاص بالتطبيق (PowerShell)، لذا لا يمكن عرض إشعار التحكم ولا مراقبة Control+Alt+Escape. اطلب من المسؤول السماح به.",
    'shell-host-add-type-blocked': "التحكم في الحاسوب متوقف: يمنع Windows هذا مساعدَ Windows الخاص بالتطبيق من تصريف شيفرته (Add-Type، مثلًا بسبب تقييد للغة أو سياسة للتحكم في التطبيقات)، لذا لا يمكن عرض إشعار التحكم ولا مراقبة Control+Alt+Escape. اطلب من المسؤول السماح به.",
  },
  hi: {
    'no-x-display': 'कंप्यूटर नियंत्रण बंद है: इस डेस्कटॉप में X डिस्प्ले नहीं है (Xwayland के बिना Wayland सत्र), इसलिए नियंत्रण सूचना नहीं दिखाई जा सकती और Control+Alt+Escape पर नज़र नहीं रखी जा सकती। X11 सत्र का उपयोग करें।',
    'wayland-session': "कंप्यूटर नियंत्रण बंद है: यह Wayland सत्र है। इसका X डिस्प्ले (Xwayland) कुंजियाँ तभी देखता है जब उसकी अपनी किसी विंडो पर फ़ोकस हो, इसलिए सामने कोई और विंडो हो तो न Control+Alt+Escape और न Escape नियंत्रण रोक पाते। इसका उपयोग करने के लिए X11 सत्र (“Xorg पर”) में लॉग इन करें।",
    'unsupported-desktop': 'कंप्यूटर नियंत्रण बंद है: यह डेस्कटॉप नियंत्रण सूचना नहीं दिखा सकता और आपातकालीन रोक शॉर्टकट पर नज़र नहीं रख सकता।',
    'shell-host-lost': 'कंप्यूटर नियंत्रण बंद है: नियंत्रण सूचना दिखाने और आपातकालीन रोक शॉर्टकट पर नज़र रखने वाला Windows सहायक बंद हो गया और फिर से शुरू नहीं हो सका। इसका उपयोग करने के लिए Marvessol को फिर से शुरू करें।',
    'shell-host-execution-policy': "कंप्यूटर नियंत्रण बंद है: समूह नीति से तय Windows की निष्पादन नीति ऐप के Windows सहायक (PowerShell) को चलने नहीं देती, इसलिए नियंत्रण सूचना नहीं दिखाई जा सकती और Control+Alt+Escape पर नज़र नहीं रखी जा सकती। अपने व्यवस्थापक से इसकी अनुमति देने को कहें।",
    'shell-host-add-type-blocked': "कंप्यूटर नियंत्रण बंद है: यह Windows ऐप के Windows सहायक को उसका कोड कंपाइल करने से रोकता है (Add-Type, उदाहरण के लिए भाषा प्रतिबंध या ऐप्लिकेशन नियंत्रण नीति के कारण), इसलिए नियंत्रण सूचना नहीं दिखाई जा सकती और Control+Alt+Escape पर नज़र नहीं रखी जा सकती। अपने व्यवस्थापक से इसकी अनुमति देने को कहें।",
  },
});

function table<T>(records: Readonly<Record<LocaleCode, T>>, locale: string): T {
  return Object.prototype.hasOwnProperty.call(records, locale) ? records[locale as LocaleCode] : records.en;
}

/** The notice's title and stop hint. */
export function computerFeedback(locale: string): readonly [title: string, stopHint: string] {
  return table(NOTICE, locale);
}

/** The label of a control phase; any phase but the two named ones reads as waiting. */
export function computerPhaseText(locale: string, phase: string = 'waiting'): string {
  if (phase === 'executing') return table(NOTICE, locale)[0];
  if (phase === 'awaiting_permission') return table(WAITING, locale)[1];
  return table(WAITING, locale)[0];
}

const PHASES: readonly ComputerPhase[] = ['waiting', 'executing', 'awaiting_permission'];

/** The three phase labels, always in the same order. */
export function computerPhaseLabels(locale: string): { phase: ComputerPhase; text: string }[] {
  return PHASES.map((phase) => ({ phase, text: computerPhaseText(locale, phase) }));
}

/** Why computer control cannot run here, in the locale (English for a locale without its own text). */
export function computerUnavailableText(locale: string, reason: ComputerUnavailableReason): string {
  return table(UNAVAILABLE, locale)[reason];
}

/** The problem with its English text. */
export function computerControlProblem(reason: ComputerUnavailableReason): ComputerControlProblem {
  return { reason, text: UNAVAILABLE.en[reason] };
}

/** What full access allows and what still asks. */
export function computerFullAccessText(locale: string): string {
  return table(FULL_ACCESS, locale);
}

/** The stacked phase labels: one cell, the active one opaque, a 260 ms fade that reverses mid-way. */
export const computerStatusFadeCss = `.computer-status-label{display:inline-grid;grid-template-areas:"label";}
.computer-status-label>[data-phase]{grid-area:label;opacity:0;pointer-events:none;transition:opacity 260ms ease-in-out;}
.computer-status-label>[data-active="true"]{opacity:1;pointer-events:auto;}
@media (prefers-reduced-motion: reduce){.computer-status-label>[data-phase]{transition:none;}}`;
