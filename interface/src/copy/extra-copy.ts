import type { ExtraCopyKey } from './copy-types';
import { fetchedLocaleTexts, getLocale, isolateForeignText } from './interface-locale';

// A small copy table: English and Spanish here, every other locale's words in
// its own module under locales/, fetched with that locale's texts (English
// until they are in).

/** For each key its English and its Spanish text. */
export const extraCopy = {
  deleteChat: ['Delete chat', 'Eliminar chat'],
  deleteChatDescription: ['Remove this conversation from the list? Project files will be kept. Stop the task first if it is still running.', '¿Eliminar esta conversación de la lista? Se conservarán los archivos del proyecto. Si sigue trabajando, detén la tarea primero.'],
  chatWorking: ['Stop the task before deleting this chat.', 'Detén la tarea antes de eliminar este chat.'],
  signOut: ['Sign out', 'Cerrar sesión'],
  accountMenu: ['Account menu', 'Menú de cuenta'],
  reasoning: ['Reasoning effort', 'Nivel de razonamiento'],
  reasoningAuto: ['Automatic reasoning', 'Razonamiento automático'],
  effectiveModel: ['Running model', 'Modelo en uso'],
  modelSelectionHint: ['Model and reasoning apply to the next task.', 'El modelo y razonamiento se aplican a la próxima tarea.'],
  attach: ['Attach files', 'Adjuntar archivos'],
  attachHint: ['Attach files · drag and drop or Ctrl+V', 'Adjuntar archivos · arrastra o pulsa Ctrl+V'],
  attached: ['Attached files', 'Archivos adjuntos'],
  removeAttachment: ['Remove attachment', 'Quitar adjunto'],
  preparing: ['Preparing attachments…', 'Preparando adjuntos…'],
  drop: ['Drop files to attach them', 'Suelta los archivos para adjuntarlos'],
  reviewFiles: ['Review the attached files.', 'Revisa los archivos adjuntos.'],
  attachmentError: ['Could not attach the file. Try again with a local file.', 'No se pudo adjuntar el archivo. Prueba de nuevo con un archivo local.'],
  countLimit: ['You can attach up to 10 files per message.', 'Puedes adjuntar hasta 10 archivos por mensaje.'],
  sizeLimit: ['Each file can be up to 20 MB.', 'Cada archivo puede ocupar hasta 20 MB.'],
  totalLimit: ['Attachments can total up to 50 MB per message.', 'Los adjuntos pueden ocupar hasta 50 MB por mensaje.'],
  projectFolder: ['Project folder', 'Carpeta del proyecto'],
  chooseFolder: ['Choose folder…', 'Elegir carpeta…'],
  defaultFolder: ['Create a new folder automatically', 'Crear una carpeta nueva automáticamente'],
  projectDescription: ['Give your project a name. All its chats share this folder; existing files will be kept.', 'Pon nombre al proyecto. Todos sus chats comparten esta carpeta; se conservan los archivos existentes.'],
  createProject: ['Create project', 'Crear proyecto'],
  folderInUse: ['This folder already belongs to a project. Open that project instead.', 'Esta carpeta ya pertenece a un proyecto. Abre ese proyecto.'],
  folderNotAllowed: [
    'This folder cannot be a project: it is your home or a system folder, or it holds the app’s data or other projects. Choose a folder of its own.',
    'Esta carpeta no puede ser un proyecto: es tu carpeta personal o una carpeta del sistema, o contiene los datos de la app u otros proyectos. Elige una carpeta propia.',
  ],
  projectError: ['Could not create the project. Check the name and folder permissions.', 'No se pudo crear el proyecto. Comprueba el nombre y los permisos de la carpeta.'],
  noFolderChooser: ['This desktop has no folder chooser (on Linux, install zenity). Leave the folder empty to create a new one.', 'Este escritorio no tiene selector de carpetas (en Linux, instala zenity). Deja la carpeta vacía para crear una nueva.'],
  update: ['Download update', 'Descargar actualización'],
  restartUpdate: ['Restart and update', 'Reiniciar y actualizar'],
  downloading: ['Downloading update', 'Descargando actualización'],
  retryUpdate: ['Retry update', 'Reintentar actualización'],
  checkingUpdate: ['Checking update…', 'Comprobando actualización…'],
  updateAvailable: ['Update available', 'Actualización disponible'],
  freeModel: ['Free AI model', 'Modelo de IA gratuita'],
  automaticModel: ['Automatic — best available free AI', 'Automática — mejor IA gratuita disponible'],
  modelsDescription: ['Automatic estimates suitability from catalogue capabilities and recent validation results; this is not a universal intelligence benchmark. If a model is unavailable, it tries another free option.', 'La selección automática estima la idoneidad según las capacidades del catálogo y las verificaciones recientes; no es un benchmark universal de inteligencia. Si un modelo no está disponible, prueba otra opción gratuita.'],
  modelsSchedule: ['The OpenCode catalogue refreshes every 30 minutes while Marvessol is open, and before a task if the cache has expired. This checks metadata only; it does not generate an AI response.', 'El catálogo de OpenCode se actualiza cada 30 minutos con Marvessol abierto y antes de una tarea si la caché ha caducado. Solo consulta metadatos; no genera una respuesta de IA.'],
  modelsNextTask: ['Save changes to set the default for chats without their own selection. Each chat can choose its model; free AI always uses its highest supported reasoning level. Unavailable models fall back to another free AI.', 'Guarda los cambios para establecer el valor por defecto de los chats sin selección propia. Cada chat puede elegir el modelo; la IA gratuita siempre usa su máximo razonamiento compatible. Si no está disponible, se usa otra IA gratuita.'],
  modelsCredit: ['Free model access thanks to OpenCode and its providers. Availability and usage limits may change.', 'Acceso a modelos gratuitos gracias a OpenCode y sus proveedores. La disponibilidad y los límites pueden cambiar.'],
  modelsRefresh: ['Refresh catalogue', 'Actualizar catálogo'],
  modelsLoading: ['Checking the free model catalogue…', 'Consultando el catálogo de modelos gratuitos…'],
  modelsUnavailable: ['Catalogue unavailable', 'Catálogo no disponible'],
  modelsError: ['Could not refresh the catalogue. Your saved choice has been kept; try again.', 'No se pudo actualizar el catálogo. Se conserva tu elección guardada; inténtalo de nuevo.'],
  recommended: ['Recommended', 'Recomendado'],
  temporarilyUnavailable: ['Temporarily unavailable', 'No disponible temporalmente'],
  checked: ['Last checked', 'Última consulta'],
  nextCheck: ['Next refresh', 'Próxima actualización'],
  savedModel: ['Saved model no longer in the catalogue', 'Modelo guardado que ya no aparece en el catálogo'],
  catalogueWaitsForNetwork: ['Offline: the remote model catalogue waits for the network', 'Sin conexión: el catálogo de modelos remotos espera a la red'],
} as const satisfies Record<ExtraCopyKey, readonly [english: string, spanish: string]>;

/** The text of a key in the active locale; English while that locale's texts are not in. */
export function extraText(key: ExtraCopyKey): string {
  if (!Object.prototype.hasOwnProperty.call(extraCopy, key)) return '';
  const locale = getLocale();
  if (locale === 'es') return extraCopy[key][1];
  return isolateForeignText(fetchedLocaleTexts(locale)?.extra[key] ?? extraCopy[key][0]);
}
