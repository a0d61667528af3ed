// The three labels of a video quote's credit summary, in the interface's
// twelve locales.

import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

/**
 * The strings hold no amount and no placeholder, so the figures have to be shown beside them by
 * whoever displays the summary. All three fields are required, so a locale cannot have the limit's
 * label without the note that explains it.
 */
export interface CreditQuoteCopy {
  /**
   * Worded as a maximum: the amount beside it is the most that may be reserved, and a translation
   * must not make it read as the final cost.
   */
  resources: string;
  /**
   * Has to stay distinct from `resources`: this label belongs to the user's own cap, the other to
   * what the resources may hold back.
   */
  limit: string;
  /**
   * Carries four statements that a translation has to keep: the limit protects the balance, it is
   * neither price nor extra charge, image costs may vary, and Marvessol AI usage is calculated
   * separately.
   */
  note: string;
}

/**
 * The declared type asks for an entry under each LocaleCode. Regional locales use their full code
 * as key, so Portuguese is found under 'pt-BR' and not 'pt'; a caller needs a normalised code
 * before indexing.
 */
export const creditQuoteCopy: Readonly<Record<LocaleCode, CreditQuoteCopy>> = localeTable('credit-quote', {
  es: {
    resources: 'Reserva máxima para estos recursos',
    limit: 'Tu límite de gasto',
    note: 'El límite protege tu saldo: no es el precio ni un cargo adicional. El coste de las imágenes puede variar. El uso de Marvessol AI se calcula aparte.',
  },
  en: {
    resources: 'Maximum reservation for these resources',
    limit: 'Your spending limit',
    note: 'The limit protects your balance: it is not the price or an extra charge. Image costs may vary. Marvessol AI usage is calculated separately.',
  },
  ru: {
    resources: 'Максимальный резерв для этих ресурсов',
    limit: 'Ваш лимит расходов',
    note: 'Лимит защищает ваш баланс: это не цена и не дополнительное списание. Стоимость изображений может меняться. Использование Marvessol AI рассчитывается отдельно.',
  },
  fr: {
    resources: 'Réservation maximale pour ces ressources',
    limit: 'Votre limite de dépenses',
    note: "La limite protège votre solde : ce n'est ni le prix ni un frais supplémentaire. Le coût des images peut varier. L'utilisation de Marvessol AI est calculée à part.",
  },
  de: {
    resources: 'Maximale Reservierung für diese Ressourcen',
    limit: 'Ihr Ausgabenlimit',
    note: 'Das Limit schützt Ihr Guthaben: Es ist weder der Preis noch eine Zusatzgebühr. Bildkosten können schwanken. Die Nutzung von Marvessol AI wird separat berechnet.',
  },
  it: {
    resources: 'Prenotazione massima per queste risorse',
    limit: 'Il tuo limite di spesa',
    note: "Il limite protegge il tuo saldo: non è il prezzo né un addebito extra. Il costo delle immagini può variare. L'uso di Marvessol AI è calcolato a parte.",
  },
  'pt-BR': {
    resources: 'Reserva máxima para estes recursos',
    limit: 'Seu limite de gastos',
    note: 'O limite protege seu saldo: não é o preço nem uma cobrança extra. O custo das imagens pode variar. O uso do Marvessol AI é calculado à parte.',
  },
  'zh-CN': {
    resources: '这些资源的最高预留额度',
    limit: '你的支出上限',
    note: '上限用于保护你的余额：它不是价格，也不是额外费用。图片费用可能有所变化。Marvessol AI 的使用另行计算。',
  },
  ja: {
    resources: 'これらのリソースの最大予約額',
    limit: '支出上限',
    note: '上限は残高を守るためのもので、価格や追加料金ではありません。画像の費用は変動することがあります。Marvessol AI の利用は別途計算されます。',
  },
  ko: {
    resources: '이 리소스의 최대 예약액',
    limit: '지출 한도',
    note: '한도는 잔액을 보호하기 위한 것으로 가격이나 추가 요금이 아닙니다. 이미지 비용은 달라질 수 있습니다. Marvessol AI 사용량은 별도로 계산됩니다.',
  },
  ar: {
    resources: 'الحجز الأقصى لهذه الموارد',
    limit: 'حد الإنفاق الخاص بك',
    note: 'يحمي الحد رصيدك: فهو ليس السعر ولا رسومًا إضافية. قد تختلف تكلفة الصور. يُحتسب استخدام Marvessol AI بشكل منفصل.',
  },
  hi: {
    resources: 'इन संसाधनों के लिए अधिकतम आरक्षण',
    limit: 'आपकी खर्च सीमा',
    note: 'सीमा आपके बैलेंस की रक्षा करती है: यह कीमत या अतिरिक्त शुल्क नहीं है। छवियों की लागत बदल सकती है। Marvessol AI का उपयोग अलग से गिना जाता है।',
  },
});
