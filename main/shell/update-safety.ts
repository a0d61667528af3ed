// The last test before an update installs: active work stops it.
import { normalizeLocale, type LocaleCode } from '../../shared/locales';
import { CodedError } from '../../shared/errors';

export const UPDATE_SAFETY_TEXT: Readonly<Record<LocaleCode, string>> = Object.freeze({
  en: 'Finish or stop active tasks before installing. The update is downloaded and ready; your work has not been interrupted.',
  es: 'Termina o detén las tareas activas antes de instalar. La actualización está descargada y lista; no se ha interrumpido tu trabajo.',
  ru: 'Завершите или остановите активные задачи перед установкой. Обновление скачано и готово; ваша работа не прервана.',
  fr: 'Terminez ou arrêtez les tâches actives avant l’installation. La mise à jour est téléchargée et prête ; votre travail n’a pas été interrompu.',
  de: 'Beenden oder stoppen Sie aktive Aufgaben vor der Installation. Das Update ist heruntergeladen und bereit; Ihre Arbeit wurde nicht unterbrochen.',
  'pt-BR': 'Conclua ou pare as tarefas ativas antes de instalar. A atualização está baixada e pronta; seu trabalho não foi interrompido.',
  it: 'Completa o interrompi le attività attive prima di installare. L’aggiornamento è scaricato e pronto; il lavoro non è stato interrotto.',
  'zh-CN': '安装前请完成或停止正在进行的任务。更新已下载并准备就绪；您的工作未被中断。',
  ja: 'インストール前に実行中のタスクを完了または停止してください。更新はダウンロード済みです。作業は中断されていません。',
  ko: '설치하기 전에 실행 중인 작업을 완료하거나 중지하세요. 업데이트가 다운로드되어 준비되었습니다. 작업은 중단되지 않았습니다.',
  ar: 'أكمل المهام النشطة أو أوقفها قبل التثبيت. تم تنزيل التحديث وهو جاهز؛ لم تتم مقاطعة عملك.',
  hi: 'इंस्टॉल करने से पहले सक्रिय कार्य पूरे करें या रोकें। अपडेट डाउनलोड हो चुका है और तैयार है; आपका काम बाधित नहीं हुआ है।',
});

export class UpdateBusyError extends CodedError {
  constructor(message: string) {
    super(message, 'UPDATE_BUSY');
    this.name = 'UpdateBusyError';
  }
}

/** Raises UPDATE_BUSY, with the text in the interface locale, while work is active. */
export function assertUpdateIdle(active: boolean, locale: string): void {
  if (active) throw new UpdateBusyError(UPDATE_SAFETY_TEXT[normalizeLocale(locale)]);
}
