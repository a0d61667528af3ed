// The words around updating: the update button, the waiting and installing
// states and why an installation waits, in every interface locale.

import { localeTable } from './locale-table';
import { normalizeLocale, type LocaleCode } from './locales';

export interface UpdateCopy {
  action: string;
  waiting: string;
  waitingDetail: string;
  installing: string;
  detail: string;
}

export type UpdateWaitingReasonKey = 'tasks' | 'ui' | 'recording' | 'renderer';
const REASON_ORDER: readonly UpdateWaitingReasonKey[] = ['tasks', 'ui', 'recording', 'renderer'];

type Five = readonly [string, string, string, string, string];
type Four = readonly [string, string, string, string];

const COPY: Readonly<Record<LocaleCode, Five>> = localeTable('update-copy', {
  en: [
    'Update',
    'Waiting to restart safely',
    'The update will install automatically when tasks finish and you send or clear drafts, save edits and close open forms. No second click is needed.',
    'Installing and restarting…',
    'Downloads, installs and reopens Marvessol automatically. Your projects are kept.',
  ],
  es: [
    'Actualizar',
    'Esperando para reiniciar de forma segura',
    'Se instalará automáticamente cuando terminen las tareas y envíes o vacíes los borradores, guardes los cambios y cierres los formularios abiertos. No necesitas otro clic.',
    'Instalando y reiniciando…',
    'Descarga, instala y vuelve a abrir Marvessol automáticamente. Tus proyectos se conservan.',
  ],
  ru: [
    'Обновить',
    'Ожидание безопасного перезапуска',
    'Обновление установится автоматически, когда задачи завершатся, а вы отправите или очистите черновики, сохраните изменения и закроете открытые формы. Повторно нажимать не нужно.',
    'Установка и перезапуск…',
    'Marvessol автоматически скачает, установит обновление и откроется снова. Ваши проекты сохранятся.',
  ],
  fr: [
    'Mettre à jour',
    'En attente d’un redémarrage sûr',
    'La mise à jour s’installera automatiquement quand les tâches seront terminées et que vous aurez envoyé ou vidé les brouillons, enregistré les modifications et fermé les formulaires ouverts. Aucun autre clic n’est nécessaire.',
    'Installation et redémarrage…',
    'Télécharge, installe et rouvre Marvessol automatiquement. Vos projets sont conservés.',
  ],
  de: [
    'Aktualisieren',
    'Warten auf einen sicheren Neustart',
    'Das Update wird automatisch installiert, sobald die Aufgaben beendet sind und du Entwürfe gesendet oder geleert, Änderungen gespeichert und offene Formulare geschlossen hast. Kein weiterer Klick nötig.',
    'Wird installiert und neu gestartet…',
    'Lädt Marvessol herunter, installiert es und öffnet es automatisch neu. Deine Projekte bleiben erhalten.',
  ],
  'pt-BR': [
    'Atualizar',
    'Aguardando para reiniciar com segurança',
    'A atualização será instalada automaticamente quando as tarefas terminarem e você enviar ou limpar os rascunhos, salvar as alterações e fechar os formulários abertos. Não é preciso clicar de novo.',
    'Instalando e reiniciando…',
    'Baixa, instala e reabre o Marvessol automaticamente. Seus projetos são mantidos.',
  ],
  it: [
    'Aggiorna',
    'In attesa di riavviare in sicurezza',
    'L’aggiornamento si installerà automaticamente quando le attività saranno finite e avrai inviato o svuotato le bozze, salvato le modifiche e chiuso i moduli aperti. Non serve un altro clic.',
    'Installazione e riavvio…',
    'Scarica, installa e riapre Marvessol automaticamente. I tuoi progetti vengono conservati.',
  ],
  'zh-CN': [
    '更新',
    '正在等待安全重启',
    '当任务完成、你发送或清空草稿、保存编辑并关闭打开的表单后，更新将自动安装。无需再次点击。',
    '正在安装并重启…',
    '自动下载、安装并重新打开 Marvessol。你的项目会被保留。',
  ],
  ja: [
    '更新',
    '安全に再起動できるまで待機中',
    'タスクが終わり、下書きを送信またはクリアし、編集を保存し、開いているフォームを閉じると、更新は自動的にインストールされます。もう一度クリックする必要はありません。',
    'インストールして再起動しています…',
    'Marvessol を自動でダウンロード、インストールし、再度開きます。プロジェクトはそのまま残ります。',
  ],
  ko: [
    '업데이트',
    '안전하게 다시 시작하기를 기다리는 중',
    '작업이 끝나고 초안을 보내거나 비우고, 편집을 저장하고, 열린 양식을 닫으면 업데이트가 자동으로 설치됩니다. 다시 클릭할 필요가 없습니다.',
    '설치하고 다시 시작하는 중…',
    'Marvessol을 자동으로 다운로드하고 설치한 뒤 다시 엽니다. 프로젝트는 유지됩니다.',
  ],
  ar: [
    'تحديث',
    'في انتظار إعادة التشغيل بأمان',
    'سيُثبَّت التحديث تلقائيًا عند انتهاء المهام وبعد أن ترسل المسودات أو تفرغها وتحفظ التعديلات وتغلق النماذج المفتوحة. لا حاجة إلى نقرة ثانية.',
    'جارٍ التثبيت وإعادة التشغيل…',
    'ينزّل Marvessol ويثبّته ويعيد فتحه تلقائيًا. تبقى مشاريعك محفوظة.',
  ],
  hi: [
    'अपडेट करें',
    'सुरक्षित रूप से पुनः आरंभ करने की प्रतीक्षा',
    'कार्य पूरे होने और आपके ड्राफ़्ट भेजने या साफ़ करने, बदलाव सहेजने और खुले फ़ॉर्म बंद करने पर अपडेट अपने आप इंस्टॉल हो जाएगा। दोबारा क्लिक करने की ज़रूरत नहीं है।',
    'इंस्टॉल और पुनः आरंभ हो रहा है…',
    'Marvessol को अपने आप डाउनलोड, इंस्टॉल और फिर से खोलता है। आपके प्रोजेक्ट सुरक्षित रहते हैं।',
  ],
});

const REASONS: Readonly<Record<LocaleCode, Four>> = localeTable('update-waiting-reasons', {
  en: [
    'A task is running or finishing its shutdown. Installation will continue automatically.',
    'Send or clear the draft, save edits and close open forms. Installation will continue automatically.',
    'Waiting for voice recording to finish. Installation will continue automatically.',
    'Waiting for the interface to confirm that your work is saved. Marvessol is checking again automatically.',
  ],
  es: [
    'Hay una tarea activa o terminando de detenerse. La instalación continuará automáticamente.',
    'Envía o vacía el borrador, guarda los cambios y cierra los formularios abiertos. La instalación continuará automáticamente.',
    'Esperando a que termine la grabación de voz. La instalación continuará automáticamente.',
    'Esperando a que la interfaz confirme que tu trabajo está guardado. Marvessol vuelve a comprobarlo automáticamente.',
  ],
  ru: [
    'Задача выполняется или завершает остановку. Установка продолжится автоматически.',
    'Отправьте или очистите черновик, сохраните изменения и закройте открытые формы. Установка продолжится автоматически.',
    'Ожидание окончания записи голоса. Установка продолжится автоматически.',
    'Ожидание подтверждения от интерфейса, что ваша работа сохранена. Marvessol проверяет снова автоматически.',
  ],
  fr: [
    'Une tâche est en cours ou termine son arrêt. L’installation continuera automatiquement.',
    'Envoyez ou videz le brouillon, enregistrez les modifications et fermez les formulaires ouverts. L’installation continuera automatiquement.',
    'En attente de la fin de l’enregistrement vocal. L’installation continuera automatiquement.',
    'En attente de la confirmation par l’interface que votre travail est enregistré. Marvessol vérifie à nouveau automatiquement.',
  ],
  de: [
    'Eine Aufgabe läuft oder wird gerade beendet. Die Installation wird automatisch fortgesetzt.',
    'Sende oder leere den Entwurf, speichere Änderungen und schließe offene Formulare. Die Installation wird automatisch fortgesetzt.',
    'Warten, bis die Sprachaufnahme beendet ist. Die Installation wird automatisch fortgesetzt.',
    'Warten, bis die Oberfläche bestätigt, dass deine Arbeit gespeichert ist. Marvessol prüft automatisch erneut.',
  ],
  'pt-BR': [
    'Há uma tarefa em execução ou terminando de parar. A instalação continuará automaticamente.',
    'Envie ou limpe o rascunho, salve as alterações e feche os formulários abertos. A instalação continuará automaticamente.',
    'Aguardando o fim da gravação de voz. A instalação continuará automaticamente.',
    'Aguardando a interface confirmar que seu trabalho está salvo. O Marvessol verifica de novo automaticamente.',
  ],
  it: [
    'Un’attività è in corso o si sta fermando. L’installazione continuerà automaticamente.',
    'Invia o svuota la bozza, salva le modifiche e chiudi i moduli aperti. L’installazione continuerà automaticamente.',
    'In attesa della fine della registrazione vocale. L’installazione continuerà automaticamente.',
    'In attesa che l’interfaccia confermi che il lavoro è salvato. Marvessol ricontrolla automaticamente.',
  ],
  'zh-CN': [
    '有任务正在运行或正在结束。安装将自动继续。',
    '请发送或清空草稿、保存编辑并关闭打开的表单。安装将自动继续。',
    '正在等待语音录制结束。安装将自动继续。',
    '正在等待界面确认你的工作已保存。Marvessol 会自动再次检查。',
  ],
  ja: [
    'タスクが実行中か、停止処理中です。インストールは自動的に続行されます。',
    '下書きを送信またはクリアし、編集を保存し、開いているフォームを閉じてください。インストールは自動的に続行されます。',
    '音声録音の終了を待っています。インストールは自動的に続行されます。',
    '作業が保存されたことをインターフェースが確認するのを待っています。Marvessol が自動的に再確認します。',
  ],
  ko: [
    '작업이 실행 중이거나 종료하는 중입니다. 설치는 자동으로 계속됩니다.',
    '초안을 보내거나 비우고, 편집을 저장하고, 열린 양식을 닫으세요. 설치는 자동으로 계속됩니다.',
    '음성 녹음이 끝나기를 기다리는 중입니다. 설치는 자동으로 계속됩니다.',
    '인터페이스가 작업이 저장되었음을 확인하기를 기다리는 중입니다. Marvessol이 자동으로 다시 확인합니다.',
  ],
  ar: [
    'هناك مهمة قيد التشغيل أو تنهي إيقافها. سيستمر التثبيت تلقائيًا.',
    'أرسل المسودة أو أفرغها واحفظ التعديلات وأغلق النماذج المفتوحة. سيستمر التثبيت تلقائيًا.',
    'في انتظار انتهاء التسجيل الصوتي. سيستمر التثبيت تلقائيًا.',
    'في انتظار أن تؤكد الواجهة حفظ عملك. يتحقق Marvessol مرة أخرى تلقائيًا.',
  ],
  hi: [
    'कोई कार्य चल रहा है या रुक रहा है। इंस्टॉलेशन अपने आप जारी रहेगा।',
    'ड्राफ़्ट भेजें या साफ़ करें, बदलाव सहेजें और खुले फ़ॉर्म बंद करें। इंस्टॉलेशन अपने आप जारी रहेगा।',
    'वॉइस रिकॉर्डिंग समाप्त होने की प्रतीक्षा है। इंस्टॉलेशन अपने आप जारी रहेगा।',
    'इंटरफ़ेस द्वारा यह पुष्टि करने की प्रतीक्षा है कि आपका काम सहेजा गया है। Marvessol अपने आप फिर से जाँच रहा है।',
  ],
});

export function updateCopy(locale: string): UpdateCopy {
  const [action, waiting, waitingDetail, installing, detail] = COPY[normalizeLocale(locale)];
  return { action, waiting, waitingDetail, installing, detail };
}

/** Why the installation waits, or the general explanation when the reason is absent or unknown. */
export function updateWaitingDetail(locale: string, reason: unknown): string {
  const code = normalizeLocale(locale);
  const index = REASON_ORDER.indexOf(reason as UpdateWaitingReasonKey);
  return index < 0 ? COPY[code][2] : REASONS[code][index];
}
