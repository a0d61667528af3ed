// Texts of the two codes of a user-data folder the app cannot write to, in
// every interface locale: the disk is full, or the folder is read-only. Both
// say that nothing saved was lost or changed and what the user can do.
import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

export type StorageMessageKey = 'DISK_FULL' | 'DISK_READ_ONLY';

/** Per locale: the text of DISK_FULL, then of DISK_READ_ONLY. */
export const STORAGE_MESSAGES: Readonly<Record<LocaleCode, readonly [string, string]>> = localeTable('storage-messages', {
  en: [
    'The disk that holds Marvessol’s data is full. What was already saved is kept. Free some space on it; Marvessol saves again as soon as it can.',
    'Marvessol’s data folder is read-only, so nothing new can be saved. What was already saved is kept. Make the folder writable again and restart Marvessol.',
  ],
  es: [
    'El disco que guarda los datos de Marvessol está lleno. Lo que ya estaba guardado se conserva. Libera espacio en él; Marvessol volverá a guardar en cuanto pueda.',
    'La carpeta de datos de Marvessol es de solo lectura, así que no se puede guardar nada nuevo. Lo que ya estaba guardado se conserva. Vuelve a permitir la escritura en la carpeta y reinicia Marvessol.',
  ],
  ru: [
    'Диск с данными Marvessol заполнен. Уже сохранённое не потеряно. Освободите на нём место; Marvessol снова начнёт сохранять, как только сможет.',
    'Папка данных Marvessol доступна только для чтения, поэтому сохранить ничего нового нельзя. Уже сохранённое не потеряно. Снова разрешите запись в папку и перезапустите Marvessol.',
  ],
  fr: [
    'Le disque qui contient les données de Marvessol est plein. Ce qui était déjà enregistré est conservé. Libérez de l’espace ; Marvessol enregistrera de nouveau dès que possible.',
    'Le dossier de données de Marvessol est en lecture seule : rien de nouveau ne peut être enregistré. Ce qui était déjà enregistré est conservé. Rendez le dossier de nouveau accessible en écriture et redémarrez Marvessol.',
  ],
  de: [
    'Das Laufwerk mit den Daten von Marvessol ist voll. Bereits Gespeichertes bleibt erhalten. Gib dort Speicherplatz frei; Marvessol speichert wieder, sobald es möglich ist.',
    'Der Datenordner von Marvessol ist schreibgeschützt, daher kann nichts Neues gespeichert werden. Bereits Gespeichertes bleibt erhalten. Erlaube wieder Schreibzugriff auf den Ordner und starte Marvessol neu.',
  ],
  'pt-BR': [
    'O disco que guarda os dados do Marvessol está cheio. O que já estava salvo foi mantido. Libere espaço nele; o Marvessol voltará a salvar assim que puder.',
    'A pasta de dados do Marvessol é somente leitura, então nada novo pode ser salvo. O que já estava salvo foi mantido. Permita novamente a gravação na pasta e reinicie o Marvessol.',
  ],
  it: [
    'Il disco che contiene i dati di Marvessol è pieno. Ciò che era già salvato è conservato. Libera spazio; Marvessol tornerà a salvare appena possibile.',
    'La cartella dei dati di Marvessol è di sola lettura, quindi non è possibile salvare nulla di nuovo. Ciò che era già salvato è conservato. Rendi di nuovo scrivibile la cartella e riavvia Marvessol.',
  ],
  'zh-CN': [
    '存放 Marvessol 数据的磁盘已满。已保存的内容不会丢失。请释放一些空间；Marvessol 会在可以时重新保存。',
    'Marvessol 的数据文件夹是只读的，因此无法保存新内容。已保存的内容不会丢失。请恢复该文件夹的写入权限，然后重新启动 Marvessol。',
  ],
  ja: [
    'Marvessol のデータを保存しているディスクがいっぱいです。保存済みの内容は保持されています。空き容量を確保してください。可能になりしだい Marvessol が再び保存します。',
    'Marvessol のデータ フォルダーが読み取り専用のため、新しい内容を保存できません。保存済みの内容は保持されています。フォルダーへの書き込みを再び許可し、Marvessol を再起動してください。',
  ],
  ko: [
    'Marvessol 데이터가 저장된 디스크가 가득 찼습니다. 이미 저장된 내용은 그대로 유지됩니다. 공간을 확보하세요. 가능해지면 Marvessol이 다시 저장합니다.',
    'Marvessol 데이터 폴더가 읽기 전용이라 새 내용을 저장할 수 없습니다. 이미 저장된 내용은 그대로 유지됩니다. 폴더에 다시 쓰기를 허용한 후 Marvessol을 다시 시작하세요.',
  ],
  ar: [
    'القرص الذي يحفظ بيانات Marvessol ممتلئ. ما حُفظ من قبل محفوظ. حرّر بعض المساحة عليه؛ سيعود Marvessol إلى الحفظ فور تمكنه من ذلك.',
    'مجلد بيانات Marvessol للقراءة فقط، لذا لا يمكن حفظ أي شيء جديد. ما حُفظ من قبل محفوظ. اسمح بالكتابة في المجلد مجددًا ثم أعد تشغيل Marvessol.',
  ],
  hi: [
    'Marvessol का डेटा रखने वाली डिस्क भर गई है। जो पहले से सहेजा गया है वह सुरक्षित है। उस पर कुछ जगह खाली करें; संभव होते ही Marvessol फिर से सहेजेगा।',
    'Marvessol का डेटा फ़ोल्डर केवल-पढ़ने योग्य है, इसलिए कुछ भी नया सहेजा नहीं जा सकता। जो पहले से सहेजा गया है वह सुरक्षित है। फ़ोल्डर में फिर से लिखने की अनुमति दें और Marvessol को फिर से शुरू करें।',
  ],
});

/** True for one of the two storage codes. */
export function isStorageMessageKey(key: unknown): key is StorageMessageKey {
  return key === 'DISK_FULL' || key === 'DISK_READ_ONLY';
}

/** The text of one of the two storage codes, or undefined for any other key or locale. */
export function storageMessage(key: string, locale: string): string | undefined {
  if (!isStorageMessageKey(key) || !Object.prototype.hasOwnProperty.call(STORAGE_MESSAGES, locale)) return undefined;
  return STORAGE_MESSAGES[locale as LocaleCode][key === 'DISK_FULL' ? 0 : 1];
}
