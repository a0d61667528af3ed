import { fetchedLocaleTexts, getLocale } from './interface-locale';
import type { FileEditorKey, ProjectOutputsKey } from './copy-types';

// The texts of the file editor and of the project outputs panel, in the
// twelve locales: English and Spanish here, the others in each locale's module
// under locales/, fetched with their locale (English until it is in).

export const fileEditorCopy: Readonly<Record<'en' | 'es', Readonly<Record<FileEditorKey, string>>>> = Object.freeze({
  en: {
    loading: 'Loading…',
    unsaved: 'Unsaved changes',
    readFailed: 'Could not open the file',
    saveFailed: 'Could not save the file',
    listFailed: 'Could not refresh the file list',
    retry: 'Retry',
    content: 'File content',
  },
  es: {
    loading: 'Cargando…',
    unsaved: 'Cambios sin guardar',
    readFailed: 'No se pudo abrir el archivo',
    saveFailed: 'No se pudo guardar el archivo',
    listFailed: 'No se pudo actualizar la lista de archivos',
    retry: 'Reintentar',
    content: 'Contenido del archivo',
  },
});

/** The active locale's file editor texts. */
export function fileEditorText(): Readonly<Record<FileEditorKey, string>> {
  const locale = getLocale();
  if (locale === 'en' || locale === 'es') return fileEditorCopy[locale];
  return fetchedLocaleTexts(locale)?.fileEditor ?? fileEditorCopy.en;
}

export const projectOutputsCopy: Readonly<Record<'en' | 'es', Readonly<Record<ProjectOutputsKey, string>>>> = Object.freeze({
  en: {
    title: 'Project files and results',
    description: 'Native projects open in their installed application, in a separate window. Finding a file does not mean it has been tested.',
    noImage: 'No screenshot or render yet. Available project files are shown below.',
    image: 'Project image (not a live view)',
    empty: 'Files will appear here as they are created.',
    open: 'Open',
    loading: 'Checking local files…',
    failed: 'Could not open this file. Check that its application is installed, or open the project folder.',
    imageFailed: 'This image cannot be displayed. It may still be rendering or exceed the preview size limit.',
    scanFailed: 'Could not read the project folder. Try refreshing.',
    partial: 'Partial file listing; caches and large folders are omitted.',
  },
  es: {
    title: 'Archivos y resultados del proyecto',
    description: 'Los proyectos nativos se abren en su aplicación instalada, en una ventana aparte. Encontrar un archivo no significa que se haya probado.',
    noImage: 'Aún no hay captura ni render. Debajo se muestran los archivos disponibles del proyecto.',
    image: 'Imagen del proyecto (no es una vista en vivo)',
    empty: 'Los archivos aparecerán aquí a medida que se creen.',
    open: 'Abrir',
    loading: 'Comprobando archivos locales…',
    failed: 'No se pudo abrir este archivo. Comprueba que su aplicación esté instalada o abre la carpeta del proyecto.',
    imageFailed: 'No se puede mostrar esta imagen. Puede que aún se esté generando o que supere el límite de tamaño de la vista previa.',
    scanFailed: 'No se pudo leer la carpeta del proyecto. Prueba a actualizar.',
    partial: 'Lista parcial de archivos; se omiten cachés y carpetas grandes.',
  },
});

/** The active locale's outputs panel texts. */
export function projectOutputsText(): Readonly<Record<ProjectOutputsKey, string>> {
  const locale = getLocale();
  if (locale === 'en' || locale === 'es') return projectOutputsCopy[locale];
  return fetchedLocaleTexts(locale)?.projectOutputs ?? projectOutputsCopy.en;
}
