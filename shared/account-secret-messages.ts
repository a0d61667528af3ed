// Texts of the two failure codes of the protected account storage, in every
// interface locale. Each names the interface's Connect account button.
import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

/** Per locale: the text of ACCOUNT_IDENTITY_UNREADABLE, then of ACCOUNT_STORAGE_UNAVAILABLE. */
export const ACCOUNT_SECRET_MESSAGES: Readonly<Record<LocaleCode, readonly [string, string]>> = localeTable('account-secret-messages', {
  en: [
    "This PC's saved identity or session cannot be read. Click Connect account to securely link this device again. Your projects and credits are preserved.",
    'Windows secure storage is unavailable. Restart Marvessol and try again. No saved identity has been replaced.',
  ],
  es: [
    'No se puede leer la identidad o sesión guardada de este PC. Pulsa Conectar cuenta para volver a vincularlo de forma segura. Tus proyectos y créditos se conservan.',
    'El almacenamiento seguro de Windows no está disponible. Reinicia Marvessol e inténtalo de nuevo. No se ha sustituido la identidad guardada.',
  ],
  ru: [
    'Не удаётся прочитать сохранённую идентичность или сеанс этого компьютера. Нажмите «Подключить аккаунт», чтобы снова безопасно привязать устройство. Ваши проекты и кредиты сохранены.',
    'Защищённое хранилище Windows недоступно. Перезапустите Marvessol и повторите попытку. Сохранённая идентичность не заменена.',
  ],
  fr: [
    "L'identité ou la session enregistrée sur ce PC est illisible. Cliquez sur Connecter le compte pour associer à nouveau cet appareil en toute sécurité. Vos projets et vos crédits sont conservés.",
    "Le stockage sécurisé de Windows n'est pas disponible. Redémarrez Marvessol et réessayez. Aucune identité enregistrée n'a été remplacée.",
  ],
  de: [
    'Die gespeicherte Identität oder Sitzung dieses PCs kann nicht gelesen werden. Klicke auf Konto verbinden, um dieses Gerät sicher neu zu verknüpfen. Deine Projekte und Credits bleiben erhalten.',
    'Der sichere Speicher von Windows ist nicht verfügbar. Starte Marvessol neu und versuche es noch einmal. Es wurde keine gespeicherte Identität ersetzt.',
  ],
  'pt-BR': [
    'Não é possível ler a identidade ou a sessão salva deste PC. Clique em Conectar conta para vincular este dispositivo novamente com segurança. Seus projetos e créditos foram preservados.',
    'O armazenamento seguro do Windows não está disponível. Reinicie o Marvessol e tente novamente. Nenhuma identidade salva foi substituída.',
  ],
  it: [
    "Non è possibile leggere l'identità o la sessione salvata di questo PC. Fai clic su Connetti account per collegare di nuovo questo dispositivo in modo sicuro. I tuoi progetti e crediti sono conservati.",
    "L'archiviazione sicura di Windows non è disponibile. Riavvia Marvessol e riprova. Nessuna identità salvata è stata sostituita.",
  ],
  'zh-CN': [
    '无法读取这台电脑上保存的身份或会话。请点击“连接账户”，安全地重新关联此设备。你的项目和积分都会保留。',
    'Windows 安全存储不可用。请重新启动 Marvessol 后重试。已保存的身份未被替换。',
  ],
  ja: [
    'この PC に保存された ID またはセッションを読み取れません。「アカウントを接続」をクリックして、このデバイスを安全に再接続してください。プロジェクトとクレジットは保持されています。',
    'Windows のセキュア ストレージを利用できません。Marvessol を再起動してもう一度お試しください。保存された ID は置き換えられていません。',
  ],
  ko: [
    '이 PC에 저장된 ID 또는 세션을 읽을 수 없습니다. 계정 연결을 클릭해 이 기기를 안전하게 다시 연결하세요. 프로젝트와 크레딧은 그대로 유지됩니다.',
    'Windows 보안 저장소를 사용할 수 없습니다. Marvessol을 다시 시작한 후 다시 시도하세요. 저장된 ID는 교체되지 않았습니다.',
  ],
  ar: [
    'تتعذر قراءة الهوية أو الجلسة المحفوظة على هذا الكمبيوتر. انقر على «ربط الحساب» لربط هذا الجهاز مجددًا بأمان. مشاريعك ورصيدك محفوظة.',
    'التخزين الآمن في Windows غير متاح. أعد تشغيل Marvessol وحاول مرة أخرى. لم يتم استبدال أي هوية محفوظة.',
  ],
  hi: [
    'इस पीसी पर सहेजी गई पहचान या सत्र पढ़ा नहीं जा सकता। इस डिवाइस को फिर से सुरक्षित रूप से जोड़ने के लिए खाता कनेक्ट करें पर क्लिक करें। आपके प्रोजेक्ट और क्रेडिट सुरक्षित हैं।',
    'Windows का सुरक्षित स्टोरेज उपलब्ध नहीं है। Marvessol को फिर से शुरू करें और दोबारा कोशिश करें। कोई सहेजी गई पहचान बदली नहीं गई है।',
  ],
});

/** The text of one of the two account storage codes, or undefined for any other key or locale. */
export function accountSecretMessage(key: string, locale: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(ACCOUNT_SECRET_MESSAGES, locale)) return undefined;
  const texts = ACCOUNT_SECRET_MESSAGES[locale as LocaleCode];
  if (key === 'ACCOUNT_IDENTITY_UNREADABLE') return texts[0];
  if (key === 'ACCOUNT_STORAGE_UNAVAILABLE') return texts[1];
  return undefined;
}
