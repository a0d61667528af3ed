// The run, queue and settings texts that the main process and the
// components write in Spanish (and three queue codes), with their English and
// Russian texts. Both tables have the same keys in the same order; the order
// decides which key an English or Russian text leads back to.

/** Key → [English, Russian], in lookup order. */
const messageRows: readonly (readonly [key: string, english: string, russian: string])[] = [
  ['No se pudo instalar la actualización. Vuelve a intentarlo.', 'Could not install the update. Please try again.', 'Не удалось установить обновление. Попробуйте ещё раз.'],
  ['Aplicando movimiento subpíxel con aceleración y frenada suaves; se conserva el audio original', 'Applying subpixel motion with smooth acceleration and deceleration; preserving original audio', 'Применяется субпиксельное движение с плавным ускорением и замедлением; исходный звук сохраняется'],
  ['Comprobando cada fotograma, duración, audio y muestra visual', 'Checking every frame, duration, audio and visual samples', 'Проверяется каждый кадр, длительность, звук и визуальные образцы'],
  ['Instantáneas y Deshacer', 'Snapshots and Undo', 'Снимки и отмена'],
  ['Marvessol guarda puntos reversibles antes de cada petición para que puedas recuperar el estado anterior.', 'Marvessol saves restore points before each request so you can recover the previous state.', 'Marvessol сохраняет точки восстановления перед каждым запросом, чтобы вы могли вернуть предыдущее состояние.'],
  ['Diagnóstico de código', 'Code diagnostics', 'Диагностика кода'],
  ['Los servidores de lenguaje, formateadores y errores del editor se aprovechan automáticamente.', 'Language servers, formatters and editor diagnostics are used automatically.', 'Языковые серверы, форматировщики и диагностика редактора используются автоматически.'],
  ['Comandos aislados', 'Contained commands', 'Изолированные команды'],
  ['Cada comando del agente se ejecuta aparte: no ve los datos de Marvessol y termina con la app. Los servidores de lenguaje y formateadores del motor no se usan.', 'Each agent command runs apart: it cannot see Marvessol’s data and ends with the app. The engine’s language servers and formatters are not used.', 'Каждая команда агента выполняется отдельно: она не видит данных Marvessol и завершается вместе с приложением. Языковые серверы и форматировщики движка не используются.'],
  ['Comandos sin aislar', 'Commands not contained', 'Команды без изоляции'],
  ['Este sistema no permite aislar los comandos, así que Marvessol pide permiso antes de cada uno.', 'This system does not allow commands to be contained, so Marvessol asks before each one.', 'Эта система не позволяет изолировать команды, поэтому Marvessol спрашивает перед каждой.'],
  ['Cada comando pregunta', 'Each command asks', 'Каждая команда спрашивает'],
  ['Contexto de conversaciones largas', 'Long conversation context', 'Контекст длинных разговоров'],
  ['El historial se compacta y limpia sin perder las decisiones duraderas del proyecto.', 'History is compacted while preserving durable project decisions.', 'История сжимается с сохранением долговременных решений по проекту.'],
  ['Protección del proyecto', 'Project protection', 'Защита проекта'],
  ['Secretos, carpetas externas y comandos destructivos permanecen bloqueados en todos los modos.', 'Secrets, external folders and destructive commands remain subject to permission controls in all modes.', 'Секреты, внешние папки и разрушительные команды во всех режимах остаются под контролем разрешений.'],
  ['Monitor eficiente', 'Efficient file watcher', 'Экономное отслеживание файлов'],
  ['Ignora dependencias, builds, logs y metadatos para evitar trabajo innecesario.', 'Ignores dependencies, builds, logs and metadata to avoid unnecessary work.', 'Пропускает зависимости, сборки, журналы и метаданные, чтобы не делать лишней работы.'],
  ['Agentes especializados', 'Specialist agents', 'Специализированные агенты'],
  ['Marvessol puede delegar una subtarea acotada sin perder el control del proyecto principal.', 'Marvessol can delegate a bounded subtask while retaining control of the main project.', 'Marvessol может поручить ограниченную подзадачу, сохраняя контроль над основным проектом.'],
  ['Profundidad 1', 'Depth 1', 'Глубина 1'],
  ['No se han encontrado herramientas adicionales. Marvessol seguirá trabajando con sus componentes incluidos.', 'No additional tools were detected. Marvessol will use its bundled components.', 'Дополнительные инструменты не найдены. Marvessol будет использовать встроенные компоненты.'],
  ['No son integraciones independientes: Marvessol prefiere la línea de comandos, el modo headless y los archivos compatibles. Abrir una aplicación gráfica o realizar una acción sensible sigue sujeto a tus permisos.', 'Marvessol prefers command-line tools, headless operation and compatible files. Graphical apps and sensitive actions follow your selected access mode.', 'Marvessol предпочитает инструменты командной строки, работу без графического интерфейса и совместимые файлы. Графические приложения и чувствительные действия подчиняются выбранному режиму доступа.'],
  ['Estas opciones técnicas vienen configuradas con valores seguros. Marvessol elige también un modelo ligero gratuito para tareas auxiliares, reservando la mejor IA para construir.', 'These technical features use safe defaults. Marvessol can also select a lightweight free model for auxiliary tasks, reserving its strongest model for the main work.', 'Эти технические функции настроены на безопасные значения. Marvessol также может выбрать лёгкую бесплатную модель для вспомогательных задач, оставляя самую сильную модель для основной работы.'],
  ['Actualización lista', 'Update ready', 'Обновление готово'],
  ['Reinicia para instalarla sin perder tus proyectos.', 'Restart to install it. Your projects are kept.', 'Перезапустите, чтобы установить его. Ваши проекты сохранятся.'],
  ['La edición portable se sustituye mediante una nueva descarga.', 'The portable edition is replaced by a new download.', 'Портативная версия заменяется новой загрузкой.'],
  ['Incluye mejoras y correcciones nuevas.', 'Includes new improvements and fixes.', 'Содержит новые улучшения и исправления.'],
  ['Preparando…', 'Preparing…', 'Подготовка…'],
  ['Ocultar actualización', 'Dismiss update notification', 'Скрыть уведомление об обновлении'],
  ['TÚ', 'YOU', 'ВЫ'],
  ['doble clic para restablecer', 'double-click to reset', 'двойной щелчок — сбросить'],
  ['Añade una indicación mientras Marvessol trabaja…', 'Add an instruction while Marvessol works…', 'Добавьте указание, пока Marvessol работает…'],
  ['Puedes enviar indicaciones. Esperarán a que resuelvas el permiso pendiente.', 'You can send instructions. They will wait until you resolve the pending permission.', 'Можно отправлять указания. Они подождут, пока вы не ответите на запрос разрешения.'],
  ['Puedes seguir enviando indicaciones; la IA las recibirá en el siguiente paso disponible.', 'Keep sending instructions; the AI will receive them at the next available step.', 'Продолжайте отправлять указания; ИИ получит их на следующем доступном шаге.'],
  ['En cola', 'Queued', 'В очереди'],
  ['Enviando a la IA…', 'Sending to AI…', 'Отправка ИИ…'],
  ['Enviado a la IA', 'Sent to AI', 'Отправлено ИИ'],
  ['Guardado; pendiente de reanudar', 'Saved; waiting to resume', 'Сохранено; ожидает возобновления'],
  ['Envío cancelado', 'Send cancelled', 'Отправка отменена'],
  ['Cancelar envío', 'Cancel send', 'Отменить отправку'],
  ['ANOTHER_CHAT_IS_WORKING', 'Another chat in this project is working. Send the instruction there, or wait for it to finish.', 'В этом проекте работает другой чат. Отправьте указание туда или дождитесь его завершения.'],
  ['FOLLOW_UP_QUEUE_FULL', 'The queue is full (50 messages). Wait for messages to be delivered or cancel a queued message.', 'Очередь заполнена (50 сообщений). Дождитесь отправки сообщений или отмените одно из них.'],
  ['MESSAGE_ALREADY_SENDING', 'This message is already being sent. Send a correction or stop the task instead.', 'Это сообщение уже отправляется. Отправьте исправление или остановите задачу.'],
  ['Listo', 'Ready', 'Готово'],
  ['Trabajando', 'Working', 'Работает'],
  ['Detenido', 'Stopped', 'Остановлено'],
  ['Necesita atención', 'Needs attention', 'Требует внимания'],
  ['acción', 'action', 'действие'],
  ['Actividad en directo', 'Live activity', 'ТЕКУЩИЕ ДЕЙСТВИЯ'],
  ['Continuar desde aquí', 'Continue from here', 'Продолжить отсюда'],
  ['Intro para enviar · Mayús+Intro para nueva línea', 'Enter to send · Shift+Enter for a new line', 'Enter — отправить · Shift+Enter — новая строка'],
  ['Conectando con Marvessol AI', 'Connecting to Marvessol AI', 'Подключение к Marvessol AI'],
  ['Cambios revisados', 'Changes checked', 'Изменения проверены'],
  ['Entendiendo tu petición', 'Understanding your request', 'Разбираемся в вашем запросе'],
  ['Comprobando tus recursos y preferencias', 'Checking your resources and preferences', 'Проверка ваших ресурсов и настроек'],
  ['Preparando el guion y el storyboard', 'Preparing the script and storyboard', 'Подготовка сценария и раскадровки'],
  ['Preparando el proyecto', 'Preparing the project', 'Подготовка проекта'],
  ['Calculando escenas y coste exacto', 'Calculating scenes and the exact cost', 'Расчёт сцен и точной стоимости'],
  ['Organizando la tarea', 'Organizing the task', 'Организация задачи'],
  ['Marvessol sigue activo y no generará ni gastará recursos sin tu confirmación.', 'Marvessol is still active and will not generate or spend resources without your confirmation.', 'Marvessol продолжает работу и не будет ничего создавать или тратить ресурсы без вашего подтверждения.'],
  ['Ejecutando una comprobación local', 'Running a local check', 'Выполняется локальная проверка'],
  ['Actualizando los archivos del proyecto', 'Updating project files', 'Обновление файлов проекта'],
  ['Revisando los archivos del proyecto', 'Reviewing project files', 'Просмотр файлов проекта'],
  ['Actualizando el plan de trabajo', 'Updating the work plan', 'Обновление плана работы'],
  ['Trabajando en el proyecto', 'Working on the project', 'Работа над проектом'],
  ['Las IAs remotas y los créditos no están disponibles; activando la IA local de emergencia', 'Remote AI and credits are unavailable; starting the local fallback AI', 'Удалённый ИИ и кредиты недоступны; запускается резервный локальный ИИ'],
  ['Las opciones gratuitas remotas están agotadas; continuando con créditos', 'Free remote options are exhausted; continuing with credits', 'Бесплатные удалённые варианты исчерпаны; продолжение за кредиты'],
];

const tableOf = (index: 1 | 2): Readonly<Record<string, string>> =>
  Object.freeze(Object.fromEntries(messageRows.map((row) => [row[0], row[index]])));

/** The English text of each key. */
export const englishTranslations: Readonly<Record<string, string>> = tableOf(1);

/** The Russian text of each key, in the same key order as `englishTranslations`. */
export const russianTranslations: Readonly<Record<string, string>> = tableOf(2);
