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

/** What full access allows and what still asks. */
export function computerFullAccessText(locale: string): string {
  return table(FULL_ACCESS, locale);
}

/** The stacked phase labels: one cell, the active one opaque, a 260 ms fade that reverses mid-way. */
export const computerStatusFadeCss = `.computer-status-label{display:inline-grid;grid-template-areas:"label";}
.computer-status-label>[data-phase]{grid-area:label;opacity:0;pointer-events:none;transition:opacity 260ms ease-in-out;}
.computer-status-label>[data-active="true"]{opacity:1;pointer-events:auto;}
@media (prefers-reduced-motion: reduce){.computer-status-label>[data-phase]{transition:none;}}`;
