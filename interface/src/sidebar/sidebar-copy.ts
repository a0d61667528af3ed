import { localeTable } from '../../../shared/locale-table';
import type { LocaleCode } from '../../../shared/locales';
import { getLocale } from '../copy/interface-locale';

// The sidebar's own texts and those of the help links, complete in every
// locale (so there is no fallback), and the one address of the maker's public
// website that the help and earn-credits links lead to.

export const SIDEBAR_COPY_KEYS = [
  'pinned',
  'recent',
  'more',
  'emptyRecent',
  'linkProject',
  'noProject',
  'unlinkProject',
  'projectHint',
  'showChats',
  'hideChats',
  'navigation',
  'onlyChats',
] as const;

export type SidebarCopyKey = (typeof SIDEBAR_COPY_KEYS)[number];

type SidebarList = readonly [string, string, string, string, string, string, string, string, string, string, string, string];

/** For each locale the twelve texts in the order of `SIDEBAR_COPY_KEYS`. */
export const sidebarCopy: Readonly<Record<LocaleCode, SidebarList>> = localeTable('sidebar', {
  en: ['Pinned', 'Recent chats', 'Show more', 'Your new chats will appear here.', 'Link to a project', 'No project', 'Remove project link', 'Choose a project for this new chat. You can also leave it unlinked.', 'Show chats', 'Hide chats', 'Projects and chats', 'Each chat below has a folder of its own. A project keeps several chats in one folder.'],
  es: ['Fijados', 'Chats recientes', 'Mostrar más', 'Tus nuevos chats aparecerán aquí.', 'Vincular a un proyecto', 'Sin proyecto', 'Quitar vínculo al proyecto', 'Elige un proyecto para este nuevo chat. También puedes dejarlo sin vincular.', 'Mostrar chats', 'Ocultar chats', 'Proyectos y chats', 'Cada chat de abajo tiene su propia carpeta. Un proyecto reúne varios chats en una carpeta.'],
  ru: ['Закреплённые', 'Недавние чаты', 'Показать ещё', 'Здесь появятся ваши новые чаты.', 'Привязать к проекту', 'Без проекта', 'Убрать привязку к проекту', 'Выберите проект для этого нового чата. Можно оставить его без привязки.', 'Показать чаты', 'Скрыть чаты', 'Проекты и чаты', 'У каждого чата ниже своя папка. Проект объединяет несколько чатов в одной папке.'],
  fr: ['Épinglés', 'Conversations récentes', 'Afficher plus', 'Vos nouvelles conversations apparaîtront ici.', 'Associer à un projet', 'Aucun projet', 'Retirer le lien au projet', 'Choisissez un projet pour cette nouvelle conversation. Vous pouvez aussi la laisser sans lien.', 'Afficher les conversations', 'Masquer les conversations', 'Projets et conversations', 'Chaque conversation ci-dessous a son propre dossier. Un projet réunit plusieurs conversations dans un dossier.'],
  de: ['Angeheftet', 'Letzte Chats', 'Mehr anzeigen', 'Deine neuen Chats erscheinen hier.', 'Mit einem Projekt verknüpfen', 'Kein Projekt', 'Projektverknüpfung entfernen', 'Wähle ein Projekt für diesen neuen Chat. Du kannst ihn auch unverknüpft lassen.', 'Chats anzeigen', 'Chats ausblenden', 'Projekte und Chats', 'Jeder Chat unten hat einen eigenen Ordner. Ein Projekt fasst mehrere Chats in einem Ordner zusammen.'],
  'pt-BR': ['Fixados', 'Chats recentes', 'Mostrar mais', 'Seus novos chats aparecerão aqui.', 'Vincular a um projeto', 'Sem projeto', 'Remover vínculo com o projeto', 'Escolha um projeto para este novo chat. Você também pode deixá-lo sem vínculo.', 'Mostrar chats', 'Ocultar chats', 'Projetos e chats', 'Cada chat abaixo tem sua própria pasta. Um projeto reúne vários chats em uma pasta.'],
  it: ['Fissati', 'Chat recenti', 'Mostra altro', 'Le tue nuove chat appariranno qui.', 'Collega a un progetto', 'Nessun progetto', 'Rimuovi collegamento al progetto', 'Scegli un progetto per questa nuova chat. Puoi anche lasciarla non collegata.', 'Mostra chat', 'Nascondi chat', 'Progetti e chat', 'Ogni chat qui sotto ha una propria cartella. Un progetto riunisce più chat in una cartella.'],
  'zh-CN': ['已置顶', '最近的聊天', '显示更多', '你的新聊天将显示在这里。', '关联到项目', '无项目', '移除项目关联', '为这个新聊天选择一个项目。你也可以不关联。', '显示聊天', '隐藏聊天', '项目和聊天', '下面的每个聊天都有自己的文件夹。项目可将多个聊天放在同一个文件夹中。'],
  ja: ['ピン留め', '最近のチャット', 'さらに表示', '新しいチャットはここに表示されます。', 'プロジェクトにリンク', 'プロジェクトなし', 'プロジェクトのリンクを解除', 'この新しいチャットのプロジェクトを選択してください。リンクしないままにもできます。', 'チャットを表示', 'チャットを隠す', 'プロジェクトとチャット', '下の各チャットには専用のフォルダーがあります。プロジェクトは複数のチャットを 1 つのフォルダーにまとめます。'],
  ko: ['고정됨', '최근 채팅', '더 보기', '새 채팅이 여기에 표시됩니다.', '프로젝트에 연결', '프로젝트 없음', '프로젝트 연결 해제', '이 새 채팅에 사용할 프로젝트를 선택하세요. 연결하지 않아도 됩니다.', '채팅 보기', '채팅 숨기기', '프로젝트 및 채팅', '아래의 각 채팅에는 자체 폴더가 있습니다. 프로젝트는 여러 채팅을 한 폴더에 모읍니다.'],
  ar: ['المثبتة', 'المحادثات الأخيرة', 'عرض المزيد', 'ستظهر محادثاتك الجديدة هنا.', 'ربط بمشروع', 'بلا مشروع', 'إزالة الربط بالمشروع', 'اختر مشروعًا لهذه المحادثة الجديدة. يمكنك أيضًا تركها دون ربط.', 'عرض المحادثات', 'إخفاء المحادثات', 'المشاريع والمحادثات', 'لكل محادثة أدناه مجلد خاص بها. يجمع المشروع عدة محادثات في مجلد واحد.'],
  hi: ['पिन किए गए', 'हाल की चैट', 'और दिखाएँ', 'आपकी नई चैट यहाँ दिखाई देंगी।', 'किसी प्रोजेक्ट से जोड़ें', 'कोई प्रोजेक्ट नहीं', 'प्रोजेक्ट का लिंक हटाएँ', 'इस नई चैट के लिए एक प्रोजेक्ट चुनें। आप इसे बिना जोड़े भी छोड़ सकते हैं।', 'चैट दिखाएँ', 'चैट छिपाएँ', 'प्रोजेक्ट और चैट', 'नीचे की हर चैट का अपना फ़ोल्डर है। प्रोजेक्ट कई चैट को एक फ़ोल्डर में रखता है।'],
});

/** A sidebar text in `locale` (the active locale by default). */
export function sidebarText(key: SidebarCopyKey, locale: LocaleCode = getLocale()): string {
  const index = SIDEBAR_COPY_KEYS.indexOf(key);
  const list = sidebarCopy[locale] ?? sidebarCopy.en;
  return index < 0 ? '' : list[index];
}

export interface SupportLabels {
  help: string;
  report: string;
  privacy: string;
  terms: string;
}

/** The labels of the help links in every locale. */
export const supportCopy: Readonly<Record<LocaleCode, Readonly<SupportLabels>>> = localeTable('sidebar/support', {
  en: { help: 'Help & support', report: 'Report AI content', privacy: 'Privacy', terms: 'Terms' },
  es: { help: 'Ayuda y soporte', report: 'Reportar contenido de IA', privacy: 'Privacidad', terms: 'Términos' },
  ru: { help: 'Помощь и поддержка', report: 'Пожаловаться на контент ИИ', privacy: 'Конфиденциальность', terms: 'Условия' },
  fr: { help: 'Aide et assistance', report: 'Signaler un contenu d’IA', privacy: 'Confidentialité', terms: 'Conditions' },
  de: { help: 'Hilfe & Support', report: 'KI-Inhalt melden', privacy: 'Datenschutz', terms: 'Bedingungen' },
  'pt-BR': { help: 'Ajuda e suporte', report: 'Denunciar conteúdo de IA', privacy: 'Privacidade', terms: 'Termos' },
  it: { help: 'Aiuto e supporto', report: 'Segnala contenuto IA', privacy: 'Privacy', terms: 'Termini' },
  'zh-CN': { help: '帮助与支持', report: '举报 AI 内容', privacy: '隐私', terms: '条款' },
  ja: { help: 'ヘルプとサポート', report: 'AI コンテンツを報告', privacy: 'プライバシー', terms: '利用規約' },
  ko: { help: '도움말 및 지원', report: 'AI 콘텐츠 신고', privacy: '개인정보 보호', terms: '약관' },
  ar: { help: 'المساعدة والدعم', report: 'الإبلاغ عن محتوى ذكاء اصطناعي', privacy: 'الخصوصية', terms: 'الشروط' },
  hi: { help: 'सहायता और समर्थन', report: 'AI सामग्री की रिपोर्ट करें', privacy: 'गोपनीयता', terms: 'शर्तें' },
});

/** The maker's public website; the help and earn-credits links append their paths. */
export const MARVESSOL_WEBSITE = 'https://marvessol.com';

export function websiteAddress(pathAndQuery: string): string {
  return `${MARVESSOL_WEBSITE}${pathAndQuery}`;
}
