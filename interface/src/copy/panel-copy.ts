import type { LocaleCode } from '../../../shared/locales';
import { getLocale } from './interface-locale';

// The texts of the file editor and of the project outputs panel, in the
// twelve locales.

export type FileEditorKey = 'loading' | 'unsaved' | 'readFailed' | 'saveFailed' | 'listFailed' | 'retry' | 'content';

export const fileEditorCopy: Readonly<Record<LocaleCode, Readonly<Record<FileEditorKey, string>>>> = Object.freeze({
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
  ru: {
    loading: 'Загрузка…',
    unsaved: 'Несохранённые изменения',
    readFailed: 'Не удалось открыть файл',
    saveFailed: 'Не удалось сохранить файл',
    listFailed: 'Не удалось обновить список файлов',
    retry: 'Повторить',
    content: 'Содержимое файла',
  },
  fr: {
    loading: 'Chargement…',
    unsaved: 'Modifications non enregistrées',
    readFailed: 'Impossible d’ouvrir le fichier',
    saveFailed: 'Impossible d’enregistrer le fichier',
    listFailed: 'Impossible d’actualiser la liste des fichiers',
    retry: 'Réessayer',
    content: 'Contenu du fichier',
  },
  de: {
    loading: 'Wird geladen…',
    unsaved: 'Nicht gespeicherte Änderungen',
    readFailed: 'Die Datei konnte nicht geöffnet werden',
    saveFailed: 'Die Datei konnte nicht gespeichert werden',
    listFailed: 'Die Dateiliste konnte nicht aktualisiert werden',
    retry: 'Erneut versuchen',
    content: 'Dateiinhalt',
  },
  'pt-BR': {
    loading: 'Carregando…',
    unsaved: 'Alterações não salvas',
    readFailed: 'Não foi possível abrir o arquivo',
    saveFailed: 'Não foi possível salvar o arquivo',
    listFailed: 'Não foi possível atualizar a lista de arquivos',
    retry: 'Tentar novamente',
    content: 'Conteúdo do arquivo',
  },
  it: {
    loading: 'Caricamento…',
    unsaved: 'Modifiche non salvate',
    readFailed: 'Impossibile aprire il file',
    saveFailed: 'Impossibile salvare il file',
    listFailed: 'Impossibile aggiornare l’elenco dei file',
    retry: 'Riprova',
    content: 'Contenuto del file',
  },
  'zh-CN': {
    loading: '正在加载…',
    unsaved: '有未保存的更改',
    readFailed: '无法打开文件',
    saveFailed: '无法保存文件',
    listFailed: '无法刷新文件列表',
    retry: '重试',
    content: '文件内容',
  },
  ja: {
    loading: '読み込み中…',
    unsaved: '未保存の変更があります',
    readFailed: 'ファイルを開けませんでした',
    saveFailed: 'ファイルを保存できませんでした',
    listFailed: 'ファイル一覧を更新できませんでした',
    retry: '再試行',
    content: 'ファイルの内容',
  },
  ko: {
    loading: '불러오는 중…',
    unsaved: '저장되지 않은 변경 사항',
    readFailed: '파일을 열 수 없습니다',
    saveFailed: '파일을 저장할 수 없습니다',
    listFailed: '파일 목록을 새로 고칠 수 없습니다',
    retry: '다시 시도',
    content: '파일 내용',
  },
  ar: {
    loading: 'جارٍ التحميل…',
    unsaved: 'تغييرات غير محفوظة',
    readFailed: 'تعذّر فتح الملف',
    saveFailed: 'تعذّر حفظ الملف',
    listFailed: 'تعذّر تحديث قائمة الملفات',
    retry: 'إعادة المحاولة',
    content: 'محتوى الملف',
  },
  hi: {
    loading: 'लोड हो रहा है…',
    unsaved: 'बिना सहेजे बदलाव',
    readFailed: 'फ़ाइल नहीं खुल सकी',
    saveFailed: 'फ़ाइल सहेजी नहीं जा सकी',
    listFailed: 'फ़ाइल सूची रीफ़्रेश नहीं हो सकी',
    retry: 'फिर से कोशिश करें',
    content: 'फ़ाइल की सामग्री',
  },
});

/** The active locale's file editor texts. */
export function fileEditorText(): Readonly<Record<FileEditorKey, string>> {
  return fileEditorCopy[getLocale()] ?? fileEditorCopy.en;
}

export type ProjectOutputsKey =
  | 'title'
  | 'description'
  | 'noImage'
  | 'image'
  | 'empty'
  | 'open'
  | 'loading'
  | 'failed'
  | 'imageFailed'
  | 'scanFailed'
  | 'partial';

export const projectOutputsCopy: Readonly<Record<LocaleCode, Readonly<Record<ProjectOutputsKey, string>>>> = Object.freeze({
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
  ru: {
    title: 'Файлы и результаты проекта',
    description: 'Нативные проекты открываются в установленном приложении, в отдельном окне. Найденный файл ещё не значит, что он проверен.',
    noImage: 'Пока нет снимка или рендера. Доступные файлы проекта показаны ниже.',
    image: 'Изображение проекта (не живой просмотр)',
    empty: 'Файлы появятся здесь по мере создания.',
    open: 'Открыть',
    loading: 'Проверяем локальные файлы…',
    failed: 'Не удалось открыть этот файл. Проверьте, что его приложение установлено, или откройте папку проекта.',
    imageFailed: 'Это изображение нельзя показать. Возможно, оно ещё создаётся или превышает лимит размера предпросмотра.',
    scanFailed: 'Не удалось прочитать папку проекта. Попробуйте обновить.',
    partial: 'Неполный список файлов; кэши и большие папки пропущены.',
  },
  fr: {
    title: 'Fichiers et résultats du projet',
    description: 'Les projets natifs s’ouvrent dans leur application installée, dans une fenêtre séparée. Trouver un fichier ne veut pas dire qu’il a été testé.',
    noImage: 'Pas encore de capture ni de rendu. Les fichiers disponibles du projet sont affichés ci-dessous.',
    image: 'Image du projet (pas une vue en direct)',
    empty: 'Les fichiers apparaîtront ici au fur et à mesure de leur création.',
    open: 'Ouvrir',
    loading: 'Vérification des fichiers locaux…',
    failed: 'Impossible d’ouvrir ce fichier. Vérifiez que son application est installée, ou ouvrez le dossier du projet.',
    imageFailed: 'Cette image ne peut pas être affichée. Elle est peut-être encore en cours de rendu ou dépasse la taille limite de l’aperçu.',
    scanFailed: 'Impossible de lire le dossier du projet. Essayez d’actualiser.',
    partial: 'Liste partielle des fichiers ; les caches et les grands dossiers sont omis.',
  },
  de: {
    title: 'Projektdateien und Ergebnisse',
    description: 'Native Projekte öffnen sich in ihrer installierten Anwendung, in einem eigenen Fenster. Eine gefundene Datei ist noch nicht getestet.',
    noImage: 'Noch kein Screenshot oder Render. Die verfügbaren Projektdateien werden unten angezeigt.',
    image: 'Projektbild (keine Live-Ansicht)',
    empty: 'Dateien erscheinen hier, sobald sie erstellt werden.',
    open: 'Öffnen',
    loading: 'Lokale Dateien werden geprüft…',
    failed: 'Diese Datei konnte nicht geöffnet werden. Prüfe, ob ihre Anwendung installiert ist, oder öffne den Projektordner.',
    imageFailed: 'Dieses Bild kann nicht angezeigt werden. Es wird eventuell noch gerendert oder überschreitet die Größengrenze der Vorschau.',
    scanFailed: 'Der Projektordner konnte nicht gelesen werden. Versuche es mit Aktualisieren.',
    partial: 'Unvollständige Dateiliste; Caches und große Ordner werden ausgelassen.',
  },
  'pt-BR': {
    title: 'Arquivos e resultados do projeto',
    description: 'Projetos nativos abrem no aplicativo instalado, em uma janela separada. Encontrar um arquivo não significa que ele foi testado.',
    noImage: 'Ainda não há captura ou render. Os arquivos disponíveis do projeto aparecem abaixo.',
    image: 'Imagem do projeto (não é uma visualização ao vivo)',
    empty: 'Os arquivos aparecerão aqui à medida que forem criados.',
    open: 'Abrir',
    loading: 'Verificando arquivos locais…',
    failed: 'Não foi possível abrir este arquivo. Verifique se o aplicativo está instalado ou abra a pasta do projeto.',
    imageFailed: 'Esta imagem não pode ser exibida. Ela pode ainda estar sendo gerada ou exceder o limite de tamanho da visualização.',
    scanFailed: 'Não foi possível ler a pasta do projeto. Tente atualizar.',
    partial: 'Lista parcial de arquivos; caches e pastas grandes foram omitidos.',
  },
  it: {
    title: 'File e risultati del progetto',
    description: 'I progetti nativi si aprono nella loro applicazione installata, in una finestra separata. Trovare un file non significa che sia stato testato.',
    noImage: 'Ancora nessuno screenshot o render. I file disponibili del progetto sono mostrati qui sotto.',
    image: 'Immagine del progetto (non una vista dal vivo)',
    empty: 'I file appariranno qui man mano che vengono creati.',
    open: 'Apri',
    loading: 'Controllo dei file locali…',
    failed: 'Impossibile aprire questo file. Verifica che la sua applicazione sia installata oppure apri la cartella del progetto.',
    imageFailed: 'Questa immagine non può essere mostrata. Potrebbe essere ancora in elaborazione o superare il limite di dimensione dell’anteprima.',
    scanFailed: 'Impossibile leggere la cartella del progetto. Prova ad aggiornare.',
    partial: 'Elenco parziale dei file; cache e cartelle grandi sono omesse.',
  },
  'zh-CN': {
    title: '项目文件和结果',
    description: '原生项目会在其已安装的应用中以单独窗口打开。找到文件并不代表它已经过测试。',
    noImage: '还没有截图或渲染图。可用的项目文件显示在下方。',
    image: '项目图片（不是实时画面）',
    empty: '文件创建后会显示在这里。',
    open: '打开',
    loading: '正在检查本地文件…',
    failed: '无法打开此文件。请确认已安装对应的应用，或打开项目文件夹。',
    imageFailed: '无法显示此图片。它可能仍在渲染，或超出了预览的大小限制。',
    scanFailed: '无法读取项目文件夹。请尝试刷新。',
    partial: '文件列表不完整；已省略缓存和大型文件夹。',
  },
  ja: {
    title: 'プロジェクトのファイルと結果',
    description: 'ネイティブのプロジェクトは、インストール済みのアプリで別ウィンドウに開きます。ファイルが見つかっても、テスト済みという意味ではありません。',
    noImage: 'まだスクリーンショットやレンダリングはありません。利用できるプロジェクトファイルを下に表示しています。',
    image: 'プロジェクトの画像（ライブ表示ではありません）',
    empty: 'ファイルは作成されるとここに表示されます。',
    open: '開く',
    loading: 'ローカルファイルを確認しています…',
    failed: 'このファイルを開けませんでした。対応するアプリがインストールされているか確認するか、プロジェクトフォルダーを開いてください。',
    imageFailed: 'この画像は表示できません。まだレンダリング中か、プレビューのサイズ上限を超えている可能性があります。',
    scanFailed: 'プロジェクトフォルダーを読み取れませんでした。更新してみてください。',
    partial: 'ファイル一覧は一部のみです。キャッシュと大きなフォルダーは省略しています。',
  },
  ko: {
    title: '프로젝트 파일 및 결과',
    description: '네이티브 프로젝트는 설치된 앱에서 별도 창으로 열립니다. 파일을 찾았다고 해서 테스트된 것은 아닙니다.',
    noImage: '아직 스크린샷이나 렌더링이 없습니다. 사용 가능한 프로젝트 파일이 아래에 표시됩니다.',
    image: '프로젝트 이미지(실시간 화면 아님)',
    empty: '파일이 만들어지면 여기에 표시됩니다.',
    open: '열기',
    loading: '로컬 파일을 확인하는 중…',
    failed: '이 파일을 열 수 없습니다. 해당 앱이 설치되어 있는지 확인하거나 프로젝트 폴더를 여세요.',
    imageFailed: '이 이미지를 표시할 수 없습니다. 아직 렌더링 중이거나 미리보기 크기 제한을 넘었을 수 있습니다.',
    scanFailed: '프로젝트 폴더를 읽을 수 없습니다. 새로 고쳐 보세요.',
    partial: '일부 파일 목록입니다. 캐시와 큰 폴더는 생략되었습니다.',
  },
  ar: {
    title: 'ملفات المشروع ونتائجه',
    description: 'تُفتح المشاريع الأصلية في تطبيقها المثبّت، في نافذة منفصلة. العثور على ملف لا يعني أنه تم اختباره.',
    noImage: 'لا توجد لقطة شاشة أو صورة مُصيّرة بعد. ملفات المشروع المتاحة معروضة أدناه.',
    image: 'صورة المشروع (ليست عرضًا مباشرًا)',
    empty: 'ستظهر الملفات هنا عند إنشائها.',
    open: 'فتح',
    loading: 'جارٍ فحص الملفات المحلية…',
    failed: 'تعذّر فتح هذا الملف. تأكد من تثبيت تطبيقه، أو افتح مجلد المشروع.',
    imageFailed: 'لا يمكن عرض هذه الصورة. ربما ما زالت قيد التصيير أو تتجاوز حد حجم المعاينة.',
    scanFailed: 'تعذّرت قراءة مجلد المشروع. جرّب التحديث.',
    partial: 'قائمة ملفات جزئية؛ حُذفت ذاكرات التخزين المؤقت والمجلدات الكبيرة.',
  },
  hi: {
    title: 'प्रोजेक्ट फ़ाइलें और परिणाम',
    description: 'नेटिव प्रोजेक्ट अपने इंस्टॉल किए गए ऐप में, अलग विंडो में खुलते हैं। फ़ाइल मिलने का मतलब यह नहीं कि उसका परीक्षण हुआ है।',
    noImage: 'अभी कोई स्क्रीनशॉट या रेंडर नहीं है। उपलब्ध प्रोजेक्ट फ़ाइलें नीचे दिखाई गई हैं।',
    image: 'प्रोजेक्ट की छवि (लाइव दृश्य नहीं)',
    empty: 'फ़ाइलें बनते ही यहाँ दिखाई देंगी।',
    open: 'खोलें',
    loading: 'स्थानीय फ़ाइलें जाँची जा रही हैं…',
    failed: 'यह फ़ाइल नहीं खुल सकी। जाँचें कि इसका ऐप इंस्टॉल है, या प्रोजेक्ट फ़ोल्डर खोलें।',
    imageFailed: 'यह छवि नहीं दिखाई जा सकती। हो सकता है यह अभी रेंडर हो रही हो या पूर्वावलोकन की आकार सीमा से बड़ी हो।',
    scanFailed: 'प्रोजेक्ट फ़ोल्डर पढ़ा नहीं जा सका। रीफ़्रेश करके देखें।',
    partial: 'आंशिक फ़ाइल सूची; कैश और बड़े फ़ोल्डर छोड़ दिए गए हैं।',
  },
});

/** The active locale's outputs panel texts. */
export function projectOutputsText(): Readonly<Record<ProjectOutputsKey, string>> {
  return projectOutputsCopy[getLocale()] ?? projectOutputsCopy.en;
}
