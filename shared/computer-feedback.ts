// The fixed texts by which the app tells the user that the agent controls the
// computer: the notice's title and stop hint, the three phase labels, the
// style that cross-fades the stacked labels, and what full access allows.
// Browser-safe: the feedback windows of the main process and the interface
// read the same tables.

import type { LocaleCode } from './locales';

export type ComputerPhase = 'waiting' | 'executing' | 'awaiting_permission';

/** [title (also the phase text of "executing"), stop hint] */
const NOTICE: Readonly<Record<LocaleCode, readonly [string, string]>> = Object.freeze({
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
const WAITING: Readonly<Record<LocaleCode, readonly [string, string]>> = Object.freeze({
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

const FULL_ACCESS: Readonly<Record<LocaleCode, string>> = Object.freeze({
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
export type ComputerUnavailableReason = 'no-x-display' | 'unsupported-desktop' | 'shell-host-lost';

/** The reason and its English text, which also answers the model. */
export interface ComputerControlProblem {
  reason: ComputerUnavailableReason;
  text: string;
}

const UNAVAILABLE: Readonly<Record<LocaleCode, Readonly<Record<ComputerUnavailableReason, string>>>> = Object.freeze({
  en: {
    'no-x-display': 'Computer control is off: this desktop has no X display (a Wayland session without Xwayland), so the control notice cannot be shown and Control+Alt+Escape cannot be watched. Use an X11 session.',
    'unsupported-desktop': 'Computer control is off: this desktop cannot show the control notice or watch the emergency stop shortcut.',
    'shell-host-lost': 'Computer control is off: the Windows helper that shows the control notice and watches the emergency stop shortcut stopped and could not be started again. Restart Marvessol to use it.',
  },
  es: {
    'no-x-display': 'El control del equipo está desactivado: este escritorio no tiene pantalla X (una sesión Wayland sin Xwayland), así que no se puede mostrar el aviso de control ni vigilar Control+Alt+Escape. Usa una sesión X11.',
    'unsupported-desktop': 'El control del equipo está desactivado: este escritorio no puede mostrar el aviso de control ni vigilar el atajo de parada de emergencia.',
    'shell-host-lost': 'El control del equipo está desactivado: el asistente de Windows que muestra el aviso de control y vigila el atajo de parada de emergencia se detuvo y no se pudo iniciar de nuevo. Reinicia Marvessol para usarlo.',
  },
  ru: {
    'no-x-display': 'Управление компьютером отключено: у этого рабочего стола нет дисплея X (сеанс Wayland без Xwayland), поэтому нельзя показать уведомление об управлении и отслеживать Control+Alt+Escape. Используйте сеанс X11.',
    'unsupported-desktop': 'Управление компьютером отключено: этот рабочий стол не может показать уведомление об управлении или отслеживать сочетание экстренной остановки.',
    'shell-host-lost': 'Управление компьютером отключено: вспомогательный процесс Windows, который показывает уведомление об управлении и отслеживает сочетание экстренной остановки, остановился, и его не удалось запустить снова. Перезапустите Marvessol, чтобы пользоваться управлением.',
  },
  fr: {
    'no-x-display': 'Le contrôle de l’ordinateur est désactivé : ce bureau n’a pas d’affichage X (une session Wayland sans Xwayland), l’avis de contrôle ne peut donc pas s’afficher ni Contrôle+Alt+Échap être surveillé. Utilisez une session X11.',
    'unsupported-desktop': 'Le contrôle de l’ordinateur est désactivé : ce bureau ne peut ni afficher l’avis de contrôle ni surveiller le raccourci d’arrêt d’urgence.',
    'shell-host-lost': 'Le contrôle de l’ordinateur est désactivé : l’assistant Windows qui affiche l’avis de contrôle et surveille le raccourci d’arrêt d’urgence s’est arrêté et n’a pas pu être relancé. Redémarrez Marvessol pour l’utiliser.',
  },
  de: {
    'no-x-display': 'Die Computersteuerung ist aus: Dieser Desktop hat kein X-Display (eine Wayland-Sitzung ohne Xwayland), daher kann der Steuerungshinweis nicht angezeigt und Strg+Alt+Esc nicht überwacht werden. Nutze eine X11-Sitzung.',
    'unsupported-desktop': 'Die Computersteuerung ist aus: Dieser Desktop kann weder den Steuerungshinweis anzeigen noch das Notstopp-Tastenkürzel überwachen.',
    'shell-host-lost': 'Die Computersteuerung ist aus: Der Windows-Helfer, der den Steuerungshinweis anzeigt und das Notstopp-Tastenkürzel überwacht, wurde beendet und konnte nicht neu gestartet werden. Starte Marvessol neu, um sie zu nutzen.',
  },
  'pt-BR': {
    'no-x-display': 'O controle do computador está desativado: esta área de trabalho não tem tela X (uma sessão Wayland sem Xwayland), então o aviso de controle não pode ser mostrado nem Control+Alt+Esc vigiado. Use uma sessão X11.',
    'unsupported-desktop': 'O controle do computador está desativado: esta área de trabalho não pode mostrar o aviso de controle nem vigiar o atalho de parada de emergência.',
    'shell-host-lost': 'O controle do computador está desativado: o auxiliar do Windows que mostra o aviso de controle e vigia o atalho de parada de emergência parou e não pôde ser iniciado de novo. Reinicie o Marvessol para usá-lo.',
  },
  it: {
    'no-x-display': 'Il controllo del computer è disattivato: questo desktop non ha un display X (una sessione Wayland senza Xwayland), quindi l’avviso di controllo non può essere mostrato né Ctrl+Alt+Esc sorvegliato. Usa una sessione X11.',
    'unsupported-desktop': 'Il controllo del computer è disattivato: questo desktop non può mostrare l’avviso di controllo né sorvegliare la scorciatoia di arresto di emergenza.',
    'shell-host-lost': 'Il controllo del computer è disattivato: l’assistente di Windows che mostra l’avviso di controllo e sorveglia la scorciatoia di arresto di emergenza si è fermato e non è stato possibile riavviarlo. Riavvia Marvessol per usarlo.',
  },
  'zh-CN': {
    'no-x-display': '电脑控制已关闭：此桌面没有 X 显示（没有 Xwayland 的 Wayland 会话），因此无法显示控制提示，也无法监视 Control+Alt+Escape。请使用 X11 会话。',
    'unsupported-desktop': '电脑控制已关闭：此桌面无法显示控制提示，也无法监视紧急停止快捷键。',
    'shell-host-lost': '电脑控制已关闭：负责显示控制提示并监视紧急停止快捷键的 Windows 辅助程序已停止，且无法再次启动。请重新启动 Marvessol 后再使用。',
  },
  ja: {
    'no-x-display': 'コンピューター操作はオフです。このデスクトップには X ディスプレイがない（Xwayland のない Wayland セッション）ため、操作中の通知を表示できず、Control+Alt+Escape も監視できません。X11 セッションを使ってください。',
    'unsupported-desktop': 'コンピューター操作はオフです。このデスクトップでは操作中の通知を表示することも、緊急停止のショートカットを監視することもできません。',
    'shell-host-lost': 'コンピューター操作はオフです。操作中の通知を表示し緊急停止のショートカットを監視する Windows の補助プロセスが停止し、再起動できませんでした。使うには Marvessol を再起動してください。',
  },
  ko: {
    'no-x-display': '컴퓨터 제어가 꺼져 있습니다. 이 데스크톱에는 X 디스플레이가 없어(Xwayland 없는 Wayland 세션) 제어 알림을 표시하거나 Control+Alt+Escape를 감시할 수 없습니다. X11 세션을 사용하세요.',
    'unsupported-desktop': '컴퓨터 제어가 꺼져 있습니다. 이 데스크톱은 제어 알림을 표시하거나 긴급 중지 단축키를 감시할 수 없습니다.',
    'shell-host-lost': '컴퓨터 제어가 꺼져 있습니다. 제어 알림을 표시하고 긴급 중지 단축키를 감시하는 Windows 도우미가 멈췄고 다시 시작할 수 없었습니다. 사용하려면 Marvessol을 다시 시작하세요.',
  },
  ar: {
    'no-x-display': 'التحكم في الحاسوب متوقف: لا يحتوي سطح المكتب هذا على شاشة X (جلسة Wayland بلا Xwayland)، لذا لا يمكن عرض إشعار التحكم ولا مراقبة Control+Alt+Escape. استخدم جلسة X11.',
    'unsupported-desktop': 'التحكم في الحاسوب متوقف: لا يستطيع سطح المكتب هذا عرض إشعار التحكم ولا مراقبة اختصار الإيقاف الطارئ.',
    'shell-host-lost': 'التحكم في الحاسوب متوقف: توقف مساعد Windows الذي يعرض إشعار التحكم ويراقب اختصار الإيقاف الطارئ ولم يمكن تشغيله من جديد. أعد تشغيل Marvessol لاستخدامه.',
  },
  hi: {
    'no-x-display': 'कंप्यूटर नियंत्रण बंद है: इस डेस्कटॉप में X डिस्प्ले नहीं है (Xwayland के बिना Wayland सत्र), इसलिए नियंत्रण सूचना नहीं दिखाई जा सकती और Control+Alt+Escape पर नज़र नहीं रखी जा सकती। X11 सत्र का उपयोग करें।',
    'unsupported-desktop': 'कंप्यूटर नियंत्रण बंद है: यह डेस्कटॉप नियंत्रण सूचना नहीं दिखा सकता और आपातकालीन रोक शॉर्टकट पर नज़र नहीं रख सकता।',
    'shell-host-lost': 'कंप्यूटर नियंत्रण बंद है: नियंत्रण सूचना दिखाने और आपातकालीन रोक शॉर्टकट पर नज़र रखने वाला Windows सहायक बंद हो गया और फिर से शुरू नहीं हो सका। इसका उपयोग करने के लिए Marvessol को फिर से शुरू करें।',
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
