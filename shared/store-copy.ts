// The Store edition's update line and its button, in every interface locale.
import type { LocaleCode } from './locales';

export interface StoreCopy {
  status: string;
  open: string;
}

export const storeCopy: Readonly<Record<LocaleCode, Readonly<StoreCopy>>> = Object.freeze({
  en: { status: 'Microsoft Store manages updates for this edition.', open: 'Open Microsoft Store' },
  es: { status: 'Microsoft Store gestiona las actualizaciones de esta edición.', open: 'Abrir Microsoft Store' },
  ru: { status: 'Обновления этой версии управляются Microsoft Store.', open: 'Открыть Microsoft Store' },
  fr: { status: 'Microsoft Store gère les mises à jour de cette édition.', open: 'Ouvrir Microsoft Store' },
  de: { status: 'Microsoft Store verwaltet Updates für diese Edition.', open: 'Microsoft Store öffnen' },
  'pt-BR': { status: 'A Microsoft Store gerencia as atualizações desta edição.', open: 'Abrir Microsoft Store' },
  it: { status: 'Microsoft Store gestisce gli aggiornamenti di questa edizione.', open: 'Apri Microsoft Store' },
  'zh-CN': { status: '此版本的更新由 Microsoft Store 管理。', open: '打开 Microsoft Store' },
  ja: { status: 'このエディションの更新は Microsoft Store が管理します。', open: 'Microsoft Store を開く' },
  ko: { status: '이 버전의 업데이트는 Microsoft Store에서 관리합니다.', open: 'Microsoft Store 열기' },
  ar: { status: 'يتولى Microsoft Store إدارة تحديثات هذا الإصدار.', open: 'فتح Microsoft Store' },
  hi: { status: 'इस संस्करण के अपडेट Microsoft Store द्वारा प्रबंधित किए जाते हैं।', open: 'Microsoft Store खोलें' },
});
