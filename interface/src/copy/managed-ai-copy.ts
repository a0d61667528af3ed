import type { LocaleCode } from '../../../shared/locales';

/** The managed AI's name: a name, the same in every language. */
export const managedAiName = 'Marvessol AI';

export interface ManagedAiTexts {
  /** What the managed AI is and how it is paid for. */
  description: string;
  /** Shown while the managed AI is being reached. */
  connecting: string;
}

export const managedAiCopy: Readonly<Record<LocaleCode, Readonly<ManagedAiTexts>>> = Object.freeze({
  en: { description: 'AI managed by Marvessol, billed with Marvessol credits.', connecting: 'Connecting to Marvessol AI' },
  es: { description: 'IA gestionada por Marvessol; consume créditos de Marvessol.', connecting: 'Conectando con Marvessol AI' },
  ru: { description: 'ИИ под управлением Marvessol, оплачивается кредитами Marvessol.', connecting: 'Подключение к Marvessol AI' },
  fr: { description: 'IA gérée par Marvessol, facturée en crédits Marvessol.', connecting: 'Connexion à Marvessol AI' },
  de: { description: 'Von Marvessol verwaltete KI, abgerechnet mit Marvessol-Credits.', connecting: 'Verbindung mit Marvessol AI wird hergestellt' },
  'pt-BR': { description: 'IA gerenciada pela Marvessol, cobrada em créditos Marvessol.', connecting: 'Conectando ao Marvessol AI' },
  it: { description: 'IA gestita da Marvessol, addebitata con crediti Marvessol.', connecting: 'Connessione a Marvessol AI' },
  'zh-CN': { description: '由 Marvessol 管理的 AI，使用 Marvessol 积分计费。', connecting: '正在连接 Marvessol AI' },
  ja: { description: 'Marvessol が管理する AI。Marvessol クレジットで課金されます。', connecting: 'Marvessol AI に接続しています' },
  ko: { description: 'Marvessol이 관리하는 AI로, Marvessol 크레딧으로 결제됩니다.', connecting: 'Marvessol AI에 연결하는 중' },
  ar: { description: 'ذكاء اصطناعي تديره Marvessol، ويُحتسب برصيد Marvessol.', connecting: 'جارٍ الاتصال بـ Marvessol AI' },
  hi: { description: 'Marvessol द्वारा प्रबंधित AI, जिसका भुगतान Marvessol क्रेडिट से होता है।', connecting: 'Marvessol AI से कनेक्ट हो रहा है' },
});
