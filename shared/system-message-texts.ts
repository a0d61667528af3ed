// Operational messages that the main process raises as codes and only the
// interface turns into text. They speak of the app's own connectivity and
// state, never of the user's PC or network. Every code has a text in every
// interface locale: English, Spanish and Russian here, the other locales'
// in system-message-translations (which the interface fetches with its
// locale); system-messages has them all together.
import { accountSecretMessage } from './account-secret-messages';
import { storageMessage } from './storage-messages';
import { undoMessage } from './undo-messages';

/** Code → [English, Spanish, Russian]. */
export const SYSTEM_MESSAGES: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  AI_TRANSPORT_LIMIT: [
    'The request is still too large after optimizing images. Your files are saved. Reduce large attachments or tool output before continuing; this rejected request was not sent to the model.',
    'La solicitud sigue siendo demasiado grande después de optimizar las imágenes. Tus archivos están guardados. Reduce los adjuntos grandes o la salida de las herramientas antes de continuar; esta solicitud rechazada no se envió al modelo.',
    'Запрос всё ещё слишком велик после оптимизации изображений. Ваши файлы сохранены. Уменьшите крупные вложения или вывод инструментов, прежде чем продолжить; этот отклонённый запрос не был отправлен модели.',
  ],
  MODEL_METADATA_REQUIRED: [
    'The AI service has not supplied compatible model capabilities. No generation was started. Update Marvessol or check the service configuration.',
    'El servicio de IA no ha proporcionado capacidades de modelo compatibles. No se inició ninguna generación. Actualiza Marvessol o revisa la configuración del servicio.',
    'Сервис ИИ не сообщил совместимые возможности модели. Генерация не запускалась. Обновите Marvessol или проверьте настройки сервиса.',
  ],
  COMPACTION_LOOP: [
    'The engine repeated context recovery without new work. Marvessol paused the task to prevent further consumption. Your files are preserved; check the error before resuming.',
    'El motor repitió la recuperación del contexto sin avanzar en el trabajo. Marvessol pausó la tarea para evitar más consumo. Tus archivos se conservan; revisa el error antes de reanudar.',
    'Движок повторял восстановление контекста без новой работы. Marvessol приостановил задачу, чтобы избежать дальнейшего расхода. Ваши файлы сохранены; проверьте ошибку перед продолжением.',
  ],
  CREDIT_FALLBACK_TITLE: [
    'No suitable free AI is available. Continue with Marvessol AI?',
    'No hay una IA gratuita compatible disponible. ¿Continuar con la IA de Marvessol?',
    'Подходящий бесплатный ИИ недоступен. Продолжить с ИИ Marvessol?',
  ],
  CREDIT_FALLBACK_DETAIL: [
    'Marvessol AI uses credits from your balance. The cost depends on usage and cannot be fixed in advance. This permission applies only to this task, not future tasks, and does not authorize buying credits. Free AI remains the default; its catalogue will be checked every 5 minutes while this task uses credits, and free options will be tried first for the next task. Declining pauses the task without spending credits.',
    'La IA de Marvessol usa créditos de tu saldo. El coste depende del uso y no puede fijarse de antemano. Este permiso vale solo para esta tarea, no para tareas futuras, y no autoriza la compra de créditos. La IA gratuita sigue siendo la opción predeterminada; su catálogo se comprobará cada 5 minutos mientras esta tarea use créditos, y en la próxima tarea se probarán primero las opciones gratuitas. Si lo rechazas, la tarea se pausa sin gastar créditos.',
    'ИИ Marvessol расходует кредиты с вашего баланса. Стоимость зависит от использования и не может быть определена заранее. Это разрешение действует только для этой задачи, а не для будущих, и не разрешает покупку кредитов. Бесплатный ИИ остаётся вариантом по умолчанию: пока эта задача расходует кредиты, его каталог проверяется каждые 5 минут, а для следующей задачи сначала будут опробованы бесплатные варианты. Если отказаться, задача будет приостановлена без расхода кредитов.',
  ],
  CREDIT_FALLBACK_ALLOW: ['Continue with credits', 'Continuar con créditos', 'Продолжить за кредиты'],
  CREDIT_FALLBACK_DECLINE: ['Pause without spending', 'Pausar sin gastar', 'Приостановить без оплаты'],
  CREDIT_FALLBACK_ACTIVE: [
    'Marvessol AI · using credits with your permission for this task. Free AI remains the default for the next task.',
    'IA de Marvessol · usando créditos con tu permiso para esta tarea. La IA gratuita sigue siendo la opción predeterminada para la próxima tarea.',
    'ИИ Marvessol · расходует кредиты с вашего разрешения для этой задачи. Для следующей задачи по умолчанию снова используется бесплатный ИИ.',
  ],
  FREE_AI_ELIGIBLE_AGAIN: [
    'A free model is eligible for retry. It will be tried first for the next task; the current response will not be interrupted.',
    'Un modelo gratuito vuelve a estar disponible para reintentar. Se probará primero en la próxima tarea; la respuesta actual no se interrumpirá.',
    'Бесплатную модель снова можно попробовать. Она будет опробована первой в следующей задаче; текущий ответ не будет прерван.',
  ],
  FREE_AI_STILL_UNAVAILABLE: [
    'Free catalogue checked: no eligible model yet. Marvessol will check again in 5 minutes.',
    'Catálogo gratuito comprobado: todavía no hay ningún modelo disponible. Marvessol volverá a comprobarlo dentro de 5 minutos.',
    'Бесплатный каталог проверен: подходящей модели пока нет. Marvessol проверит снова через 5 минут.',
  ],
  FREE_AI_RETRYING: [
    'A free option can be retried before spending credits.',
    'Se puede volver a probar una opción gratuita antes de gastar créditos.',
    'Можно повторить попытку с бесплатной моделью до расхода кредитов.',
  ],
  FREE_AI_LOCAL_FALLBACK: [
    'Remote free AI is unavailable; trying the installed free local model.',
    'La IA gratuita remota no está disponible; probando el modelo local gratuito instalado.',
    'Удалённый бесплатный ИИ недоступен; попытка с установленной бесплатной локальной моделью.',
  ],
  FREE_AI_UNAVAILABLE: [
    'No free AI can handle the task right now. Your work is saved. Try again later, or connect your account to request a one-task continuation with Marvessol credits.',
    'Ahora mismo ninguna IA gratuita puede encargarse de la tarea. Tu trabajo está guardado. Inténtalo más tarde o conecta tu cuenta para pedir que esta tarea continúe con créditos de Marvessol.',
    'Сейчас ни один бесплатный ИИ не может выполнить задачу. Ваша работа сохранена. Попробуйте позже или подключите аккаунт, чтобы продолжить эту задачу за кредиты Marvessol.',
  ],
  PERMISSION_CHANNEL_UNAVAILABLE: [
    "The connection to the local engine's permission channel was interrupted. Your work is saved. Stop and continue the task to reconnect.",
    'Se interrumpió la conexión con el canal de permisos del motor local. Tu trabajo está guardado. Detén y continúa la tarea para volver a conectar.',
    'Соединение с каналом разрешений локального движка прервано. Ваша работа сохранена. Остановите и продолжите задачу, чтобы переподключиться.',
  ],
  ENGINE_STOPPED: [
    "The agent's engine stopped; your work is kept, try again.",
    'El motor del agente se detuvo; tu trabajo se conserva, inténtalo de nuevo.',
    'Движок агента остановился; ваша работа сохранена, попробуйте ещё раз.',
  ],
  CHAT_NOT_FOUND: [
    'This chat no longer exists. It may have been deleted; its project and files are kept.',
    'Este chat ya no existe. Puede que se haya eliminado; su proyecto y sus archivos se conservan.',
    'Этого чата больше нет. Возможно, он удалён; его проект и файлы сохранены.',
  ],
  PROJECT_NOT_FOUND: [
    'This project is no longer in Marvessol. It may have been removed; its folder was not deleted.',
    'Este proyecto ya no está en Marvessol. Puede que se haya quitado; su carpeta no se ha borrado.',
    'Этого проекта больше нет в Marvessol. Возможно, он удалён из списка; его папка не удалена.',
  ],
  NETWORK_UNAVAILABLE: [
    'Marvessol cannot reach its online services. Your files and messages are saved. Check the connection and continue when it recovers.',
    'Marvessol no puede conectar con sus servicios en línea. Tus archivos y mensajes están guardados. Comprueba la conexión y continúa cuando se recupere.',
    'Marvessol не может связаться со своими онлайн-сервисами. Ваши файлы и сообщения сохранены. Проверьте соединение и продолжите, когда оно восстановится.',
  ],
  CATALOG_UNAVAILABLE: [
    'The model catalogue could not be refreshed. Your saved selection and last known catalogue are retained. Retry when the connection is available.',
    'No se pudo actualizar el catálogo de modelos. Se conservan tu selección guardada y el último catálogo conocido. Vuelve a intentarlo cuando haya conexión.',
    'Не удалось обновить каталог моделей. Сохранённый выбор и последний известный каталог сохранены. Повторите попытку, когда соединение будет доступно.',
  ],
  CHECKING_CONNECTION: [
    'No recent progress; checking the connection…',
    'Sin progreso reciente; comprobando la conexión…',
    'Давно нет изменений; проверка соединения…',
  ],
  ACCOUNT_SYNC_UNAVAILABLE: [
    'The account could not be synchronized. Your saved session has not been deleted; Marvessol will retry.',
    'No se pudo sincronizar la cuenta. Tu sesión guardada no se ha eliminado; Marvessol lo volverá a intentar.',
    'Не удалось синхронизировать аккаунт. Сохранённый сеанс не удалён; Marvessol повторит попытку.',
  ],
  PREVIEW_UNAVAILABLE: [
    'The project is saved, but the preview could not be checked. Check its runtime or dependencies before continuing.',
    'El proyecto está guardado, pero no se pudo comprobar la vista previa. Revisa su entorno de ejecución o sus dependencias antes de continuar.',
    'Проект сохранён, но предпросмотр проверить не удалось. Проверьте среду выполнения или зависимости, прежде чем продолжить.',
  ],
  VISION_MODEL_REQUIRED: [
    'This instruction includes an image, but the model cannot read images. The message is saved. Choose a compatible model or Automatic, then continue.',
    'Esta instrucción incluye una imagen, pero el modelo no puede leer imágenes. El mensaje está guardado. Elige un modelo compatible o Automático y continúa.',
    'Эта инструкция содержит изображение, но модель не умеет читать изображения. Сообщение сохранено. Выберите совместимую модель или «Автоматически» и продолжите.',
  ],
  SYSTEM_NETWORK_CHANGE: [
    'Change this computer’s network settings',
    'Cambiar la configuración de red de este equipo',
    'Изменить сетевые настройки компьютера',
  ],
  NETWORK_CHANGE_WARNING: [
    'This action can disconnect the entire computer. Approve only if you explicitly requested this network change. Full access does not approve it automatically.',
    'Esta acción puede dejar sin conexión todo el equipo. Apruébala solo si pediste expresamente este cambio de red. El acceso total no la aprueba automáticamente.',
    'Это действие может отключить от сети весь компьютер. Одобряйте его, только если вы явно запросили это изменение сети. Полный доступ не одобряет его автоматически.',
  ],
  APPROVE_RESOURCE: [
    'Approve the resource and its credit limit',
    'Autorizar el recurso y su límite de créditos',
    'Подтвердить ресурс и лимит кредитов',
  ],
  RESOURCE_GENERATING: [
    'Generating the approved resource; the job is saved for recovery',
    'Generando el recurso autorizado; el trabajo está guardado para recuperarlo',
    'Создание одобренного ресурса; задание сохранено для восстановления',
  ],
  RESOURCE_WAITING_CAPACITY: [
    'Waiting for generation capacity; your approved order is saved',
    'Esperando capacidad de generación; tu lote autorizado está guardado',
    'Ожидание доступности генерации; одобренная очередь сохранена',
  ],
  PROJECT_CODE_UNCONFINED: [
    'Run the project’s own code without the sandbox (it could read and change what you can)',
    'Ejecutar el código del proyecto sin aislamiento (podría leer y cambiar lo mismo que tú)',
    'Запустить код проекта без изоляции (он сможет читать и менять то же, что и вы)',
  ],
  GODOT_EDITOR_UNCONFINED: [
    'Open the Godot editor without the sandbox: it runs the project’s editor plugins and tool scripts with your rights (they could read and change what you can)',
    'Abrir el editor de Godot sin aislamiento: ejecuta los complementos de editor y los scripts de herramienta del proyecto con tus permisos (podrían leer y cambiar lo mismo que tú)',
    'Открыть редактор Godot без изоляции: он запускает плагины редактора и скрипты-инструменты проекта с вашими правами (они смогут читать и менять то же, что и вы)',
  ],
  PROJECT_CODE_DECLINED: [
    'The project’s code was not run: this computer cannot isolate it, and it was not approved in the chat.',
    'El código del proyecto no se ejecutó: este equipo no puede aislarlo y no se aprobó en el chat.',
    'Код проекта не запущен: этот компьютер не может его изолировать, и запуск не был одобрен в чате.',
  ],
});

/** A code's text in a locale beyond English, Spanish and Russian, when that table is at hand. */
export type OtherSystemMessage = (key: keyof typeof SYSTEM_MESSAGES, locale: string) => string | undefined;

/**
 * The text of a code in a (normalised) locale, or undefined when `key` is no
 * code; a locale whose text `other` does not give (or an unknown locale)
 * reads English.
 */
export function systemMessageIn(key: string, locale: string, other?: OtherSystemMessage): string | undefined {
  const everyLocale = accountSecretMessage(key, locale) ?? undoMessage(key, locale) ?? storageMessage(key, locale);
  if (everyLocale !== undefined) return everyLocale;
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(SYSTEM_MESSAGES, key)) return undefined;
  const [english, spanish, russian] = SYSTEM_MESSAGES[key];
  if (locale === 'es') return spanish;
  if (locale === 'ru') return russian;
  return other?.(key, locale) ?? english;
}
