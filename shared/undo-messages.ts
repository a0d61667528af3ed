// Texts of the two codes an Undo fails with when it cannot restore files, in
// every interface locale.
import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

/** Per locale: the text of UNDO_NEEDS_REPOSITORY, then of UNDO_NOT_RESTORED. */
export const UNDO_MESSAGES: Readonly<Record<LocaleCode, readonly [string, string]>> = localeTable('undo-messages', {
  en: [
    'Undo cannot restore files in this folder: it is not a git repository, so no restore points were kept. Nothing was changed.',
    'The files of the last change could not be restored. Your files are as they were before this Undo.',
  ],
  es: [
    'Deshacer no puede restaurar archivos en esta carpeta: no es un repositorio git, así que no se guardaron puntos de restauración. No se ha cambiado nada.',
    'No se pudieron restaurar los archivos del último cambio. Tus archivos están como antes de este Deshacer.',
  ],
  ru: [
    'Отмена не может восстановить файлы в этой папке: это не репозиторий git, поэтому точки восстановления не сохранялись. Ничего не изменено.',
    'Не удалось восстановить файлы последнего изменения. Ваши файлы остались такими же, как до этой отмены.',
  ],
  fr: [
    "Annuler ne peut pas restaurer les fichiers de ce dossier : ce n'est pas un dépôt git, aucun point de restauration n'a donc été conservé. Rien n'a été modifié.",
    "Les fichiers de la dernière modification n'ont pas pu être restaurés. Vos fichiers sont tels qu'avant cette annulation.",
  ],
  de: [
    'Rückgängig kann in diesem Ordner keine Dateien wiederherstellen: Er ist kein Git-Repository, daher wurden keine Wiederherstellungspunkte gespeichert. Es wurde nichts geändert.',
    'Die Dateien der letzten Änderung konnten nicht wiederhergestellt werden. Deine Dateien sind so wie vor diesem Rückgängig.',
  ],
  'pt-BR': [
    'Desfazer não pode restaurar arquivos nesta pasta: ela não é um repositório git, então nenhum ponto de restauração foi guardado. Nada foi alterado.',
    'Não foi possível restaurar os arquivos da última alteração. Seus arquivos estão como antes deste Desfazer.',
  ],
  it: [
    'Annulla non può ripristinare i file in questa cartella: non è un repository git, quindi non sono stati conservati punti di ripristino. Non è stato modificato nulla.',
    "Non è stato possibile ripristinare i file dell'ultima modifica. I tuoi file sono come prima di questo Annulla.",
  ],
  'zh-CN': [
    '撤销无法恢复此文件夹中的文件：它不是 git 仓库，因此没有保留还原点。没有进行任何更改。',
    '无法恢复上一次更改的文件。你的文件保持在这次撤销之前的状态。',
  ],
  ja: [
    'このフォルダーは git リポジトリではないため復元ポイントが保存されておらず、元に戻すでファイルを復元できません。何も変更されていません。',
    '最後の変更のファイルを復元できませんでした。ファイルはこの元に戻す操作の前の状態のままです。',
  ],
  ko: [
    '이 폴더는 git 저장소가 아니어서 복원 지점이 저장되지 않았으므로 실행 취소로 파일을 복원할 수 없습니다. 아무것도 변경되지 않았습니다.',
    '마지막 변경의 파일을 복원할 수 없었습니다. 파일은 이번 실행 취소 전 상태 그대로입니다.',
  ],
  ar: [
    'لا يمكن للتراجع استعادة الملفات في هذا المجلد: فهو ليس مستودع git، لذلك لم تُحفظ نقاط استعادة. لم يتغير شيء.',
    'تعذّرت استعادة ملفات التغيير الأخير. ملفاتك كما كانت قبل هذا التراجع.',
  ],
  hi: [
    'पूर्ववत इस फ़ोल्डर में फ़ाइलें पुनर्स्थापित नहीं कर सकता: यह git रिपॉज़िटरी नहीं है, इसलिए कोई पुनर्स्थापना बिंदु नहीं रखे गए। कुछ भी नहीं बदला गया।',
    'पिछले बदलाव की फ़ाइलें पुनर्स्थापित नहीं की जा सकीं। आपकी फ़ाइलें इस पूर्ववत से पहले जैसी ही हैं।',
  ],
});

/** The text of an Undo code in a (normalised) locale, or undefined when `key` is none of them. */
export function undoMessage(key: string, locale: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(UNDO_MESSAGES, locale)) return undefined;
  const texts = UNDO_MESSAGES[locale as LocaleCode];
  if (key === 'UNDO_NEEDS_REPOSITORY') return texts[0];
  if (key === 'UNDO_NOT_RESTORED') return texts[1];
  return undefined;
}
