// Interface texts of the preview in the twelve locales: the preview panel's
// own lines, the detected-game pair, and the texts of the preview's failure
// codes. The interface's message localizer asks `previewRuntimeText` first.

import { localeTable } from './locale-table';
import type { LocaleCode } from './locales';

/**
 * Names the four panel lines. "choose", "empty" and "godot" can also be reached from a preview
 * code through `PANEL_CODES`; "opening" has no code there, so it is obtained by key through
 * `previewText`. A new key needs a text in the `panel` of each locale, because the record type
 * below requires all keys.
 */
export type PreviewTextKey = 'opening' | 'choose' | 'empty' | 'godot';

/**
 * The complete set of one locale's texts, eleven strings in all. The members are split by how they
 * are looked up: `panel` by key, `game` by position, `programFailed` by its own code and
 * `failures` by the index of a code. Moving a text from one member to another therefore also means
 * changing the lookup in `previewRuntimeText` or its neighbours.
 */
interface PreviewLocaleTexts {
  /**
   * Read in two ways: directly with a key in `previewText`, and through a code in
   * `previewRuntimeText`. Both return the same string, so an edit to a panel line changes what
   * either route shows.
   */
  panel: Readonly<Record<PreviewTextKey, string>>;
  /**
   * A pair whose order carries the meaning, since `detectedGameText` takes it apart by position.
   * Both members are plain strings, so swapping them still type-checks but shows the status as the
   * label.
   */
  game: readonly [label: string, status: string];
  /**
   * Kept apart from `failures` because its code, PREVIEW_PROGRAM_FAILED, is not in
   * `PREVIEW_FAILURE_CODES`; `previewRuntimeText` compares that code by itself. Adding it to the
   * tuple instead would lengthen the list in all locales.
   */
  programFailed: string;
  /** In the order of `PREVIEW_FAILURE_CODES`. */
  failures: readonly [string, string, string, string];
}

/** The codes whose texts form each locale's failure list, in its order. */
export const PREVIEW_FAILURE_CODES = ['PREVIEW_TARGET_INVALID', 'PREVIEW_RUNTIME_REQUIRED', 'PROJECT_OUTPUT_APP_UNAVAILABLE', 'PROJECT_OUTPUT_NOT_SUPPORTED'] as const;

/**
 * Maps the codes that reuse a panel line to that line's key, so such a text is written once per
 * locale. For example PREVIEW_NO_RUNNABLE_RESULT leads to "empty", and in Spanish gives the same
 * string as `previewText('es', 'empty')`. The keys are typed as plain strings, so a misspelt code
 * would not be reported by the compiler; the lookup would just return undefined for the real one.
 */
const PANEL_CODES: Readonly<Record<string, PreviewTextKey>> = {
  PREVIEW_CHOOSE_RESULT: 'choose',
  PREVIEW_NO_RUNNABLE_RESULT: 'empty',
  PREVIEW_GODOT_REQUIRED: 'godot',
};

/**
 * The texts themselves, one entry per `LocaleCode`. Within `failures` the position is the only
 * link to a code: index 0 speaks of a missing or invalid main result, 1 of a missing runtime, 2 of
 * no application able to open the file, 3 of an unsupported launch target. Reordering one locale's
 * list would still compile and give that locale the wrong messages. When a code is added,
 * `PREVIEW_FAILURE_CODES`, the tuple type and all twelve lists have to change together. The
 * "godot" line names the Preview control in the locale's own words, such as "Vista previa" or
 * "Aperçu".
 */
export const previewCopy: Readonly<Record<LocaleCode, PreviewLocaleTexts>> = localeTable('preview', {
  en: {
    panel: {
      opening: 'Opening result…',
      choose: 'There are several possible results. Choose the file to open below.',
      empty: 'No runnable result yet. Available files are shown below.',
      godot: 'Godot 4 is needed to run this game. Install it, then click Preview again; no manual project import is needed.',
    },
    game: ['Game project detected', 'Checked when opened'],
    programFailed: 'The program could not start correctly. Ask Marvessol to repair it and check its dependencies.',
    failures: [
      'The main result is missing or its launch configuration is invalid. Ask Marvessol to repair Preview.',
      'The runtime for this program is missing (Python, Node.js or Java). Ask Marvessol to prepare it; nothing has been installed automatically.',
      'No installed application could open this file. Install or associate its application, then try Preview again.',
      'This file is not a supported launch target yet. Ask Marvessol to prepare a runnable result.',
    ],
  },
  es: {
    panel: {
      opening: 'Abriendo resultado…',
      choose: 'Hay varios resultados posibles. Elige debajo el archivo que quieres abrir.',
      empty: 'Aún no hay un resultado que se pueda ejecutar. Debajo se muestran los archivos disponibles.',
      godot: 'Hace falta Godot 4 para ejecutar este juego. Instálalo y vuelve a pulsar Vista previa; no tendrás que importar el proyecto manualmente.',
    },
    game: ['Proyecto de juego detectado', 'Se comprobará al abrir'],
    programFailed: 'El programa no pudo arrancar correctamente. Pide a Marvessol que lo repare y compruebe sus dependencias.',
    failures: [
      'Falta el resultado principal o su configuración de apertura no es válida. Pide a Marvessol que repare la vista previa.',
      'Falta el motor necesario para este programa (Python, Node.js o Java). Pide a Marvessol que lo prepare; no se ha instalado nada automáticamente.',
      'Ninguna aplicación instalada pudo abrir este archivo. Instala o asocia su programa y vuelve a pulsar Vista previa.',
      'Este archivo aún no es un resultado que se pueda abrir directamente. Pide a Marvessol que lo prepare para ejecutarlo.',
    ],
  },
  ru: {
    panel: {
      opening: 'Открываем результат…',
      choose: 'Есть несколько возможных результатов. Выберите ниже файл, который нужно открыть.',
      empty: 'Пока нет результата, который можно запустить. Доступные файлы показаны ниже.',
      godot: 'Для запуска этой игры нужен Godot 4. Установите его и снова нажмите «Предпросмотр»; импортировать проект вручную не нужно.',
    },
    game: ['Обнаружен игровой проект', 'Будет проверен при открытии'],
    programFailed: 'Программа не смогла корректно запуститься. Попросите Marvessol исправить её и проверить зависимости.',
    failures: [
      'Основной результат отсутствует или его настройка запуска недействительна. Попросите Marvessol исправить предпросмотр.',
      'Не найдена среда выполнения для этой программы (Python, Node.js или Java). Попросите Marvessol подготовить её; ничего не было установлено автоматически.',
      'Ни одно установленное приложение не смогло открыть этот файл. Установите или назначьте для него приложение и снова нажмите «Предпросмотр».',
      'Этот файл пока нельзя запустить напрямую. Попросите Marvessol подготовить запускаемый результат.',
    ],
  },
  fr: {
    panel: {
      opening: 'Ouverture du résultat…',
      choose: 'Il y a plusieurs résultats possibles. Choisissez ci-dessous le fichier à ouvrir.',
      empty: 'Aucun résultat exécutable pour l’instant. Les fichiers disponibles sont affichés ci-dessous.',
      godot: 'Godot 4 est nécessaire pour lancer ce jeu. Installez-le, puis cliquez de nouveau sur Aperçu ; aucune importation manuelle du projet n’est nécessaire.',
    },
    game: ['Projet de jeu détecté', 'Vérifié à l’ouverture'],
    programFailed: 'Le programme n’a pas pu démarrer correctement. Demandez à Marvessol de le réparer et de vérifier ses dépendances.',
    failures: [
      'Le résultat principal est manquant ou sa configuration de lancement n’est pas valide. Demandez à Marvessol de réparer l’aperçu.',
      'L’environnement d’exécution de ce programme est manquant (Python, Node.js ou Java). Demandez à Marvessol de le préparer ; rien n’a été installé automatiquement.',
      'Aucune application installée n’a pu ouvrir ce fichier. Installez ou associez son application, puis relancez l’aperçu.',
      'Ce fichier n’est pas encore une cible de lancement prise en charge. Demandez à Marvessol de préparer un résultat exécutable.',
    ],
  },
  de: {
    panel: {
      opening: 'Ergebnis wird geöffnet…',
      choose: 'Es gibt mehrere mögliche Ergebnisse. Wähle unten die Datei aus, die geöffnet werden soll.',
      empty: 'Noch kein ausführbares Ergebnis. Die verfügbaren Dateien werden unten angezeigt.',
      godot: 'Für dieses Spiel wird Godot 4 benötigt. Installiere es und klicke erneut auf Vorschau; ein manueller Import des Projekts ist nicht nötig.',
    },
    game: ['Spielprojekt erkannt', 'Wird beim Öffnen geprüft'],
    programFailed: 'Das Programm konnte nicht richtig starten. Bitte Marvessol, es zu reparieren und seine Abhängigkeiten zu prüfen.',
    failures: [
      'Das Hauptergebnis fehlt oder seine Startkonfiguration ist ungültig. Bitte Marvessol, die Vorschau zu reparieren.',
      'Die Laufzeitumgebung für dieses Programm fehlt (Python, Node.js oder Java). Bitte Marvessol, sie vorzubereiten; es wurde nichts automatisch installiert.',
      'Keine installierte Anwendung konnte diese Datei öffnen. Installiere oder verknüpfe die passende Anwendung und versuche die Vorschau erneut.',
      'Diese Datei ist noch kein unterstütztes Startziel. Bitte Marvessol, ein ausführbares Ergebnis vorzubereiten.',
    ],
  },
  'pt-BR': {
    panel: {
      opening: 'Abrindo resultado…',
      choose: 'Há vários resultados possíveis. Escolha abaixo o arquivo que deseja abrir.',
      empty: 'Ainda não há um resultado executável. Os arquivos disponíveis aparecem abaixo.',
      godot: 'O Godot 4 é necessário para executar este jogo. Instale-o e clique em Visualizar novamente; não é preciso importar o projeto manualmente.',
    },
    game: ['Projeto de jogo detectado', 'Verificado ao abrir'],
    programFailed: 'O programa não conseguiu iniciar corretamente. Peça ao Marvessol para repará-lo e verificar suas dependências.',
    failures: [
      'O resultado principal está ausente ou sua configuração de abertura é inválida. Peça ao Marvessol para reparar a visualização.',
      'Falta o ambiente de execução deste programa (Python, Node.js ou Java). Peça ao Marvessol para prepará-lo; nada foi instalado automaticamente.',
      'Nenhum aplicativo instalado conseguiu abrir este arquivo. Instale ou associe o aplicativo e tente Visualizar novamente.',
      'Este arquivo ainda não é um destino de execução compatível. Peça ao Marvessol para preparar um resultado executável.',
    ],
  },
  it: {
    panel: {
      opening: 'Apertura del risultato…',
      choose: 'Ci sono diversi risultati possibili. Scegli qui sotto il file da aprire.',
      empty: 'Non c’è ancora un risultato eseguibile. I file disponibili sono mostrati qui sotto.',
      godot: 'Per eseguire questo gioco serve Godot 4. Installalo e fai di nuovo clic su Anteprima; non serve importare il progetto manualmente.',
    },
    game: ['Progetto di gioco rilevato', 'Verificato all’apertura'],
    programFailed: 'Il programma non è riuscito ad avviarsi correttamente. Chiedi a Marvessol di ripararlo e di controllarne le dipendenze.',
    failures: [
      'Il risultato principale manca o la sua configurazione di avvio non è valida. Chiedi a Marvessol di riparare l’anteprima.',
      'Manca l’ambiente di esecuzione per questo programma (Python, Node.js o Java). Chiedi a Marvessol di prepararlo; non è stato installato nulla automaticamente.',
      'Nessuna applicazione installata è riuscita ad aprire questo file. Installa o associa la sua applicazione, poi riprova l’anteprima.',
      'Questo file non è ancora un risultato avviabile supportato. Chiedi a Marvessol di preparare un risultato eseguibile.',
    ],
  },
  'zh-CN': {
    panel: {
      opening: '正在打开结果…',
      choose: '有多个可能的结果。请在下方选择要打开的文件。',
      empty: '暂时还没有可运行的结果。可用文件显示在下方。',
      godot: '运行此游戏需要 Godot 4。安装后再次点击“预览”即可，无需手动导入项目。',
    },
    game: ['检测到游戏项目', '打开时检查'],
    programFailed: '程序未能正常启动。请让 Marvessol 修复它并检查其依赖项。',
    failures: [
      '主要结果缺失或其启动配置无效。请让 Marvessol 修复预览。',
      '缺少此程序所需的运行环境（Python、Node.js 或 Java）。请让 Marvessol 准备；未自动安装任何内容。',
      '没有已安装的应用能打开此文件。请安装或关联相应应用，然后再次点击“预览”。',
      '此文件暂不是受支持的启动目标。请让 Marvessol 准备一个可运行的结果。',
    ],
  },
  ja: {
    panel: {
      opening: '結果を開いています…',
      choose: '複数の結果候補があります。下から開くファイルを選んでください。',
      empty: 'まだ実行できる結果がありません。利用できるファイルを下に表示しています。',
      godot: 'このゲームの実行には Godot 4 が必要です。インストールしてからもう一度プレビューをクリックしてください。プロジェクトを手動でインポートする必要はありません。',
    },
    game: ['ゲームプロジェクトを検出しました', '開くときに確認します'],
    programFailed: 'プログラムを正しく起動できませんでした。Marvessol に修復と依存関係の確認を依頼してください。',
    failures: [
      'メインの結果がないか、起動設定が無効です。Marvessol にプレビューの修復を依頼してください。',
      'このプログラムの実行環境（Python、Node.js または Java）がありません。Marvessol に準備を依頼してください。自動では何もインストールしていません。',
      'このファイルを開けるアプリがインストールされていません。アプリをインストールまたは関連付けてから、もう一度プレビューしてください。',
      'このファイルはまだ直接起動できる結果ではありません。Marvessol に実行可能な結果の準備を依頼してください。',
    ],
  },
  ko: {
    panel: {
      opening: '결과를 여는 중…',
      choose: '가능한 결과가 여러 개 있습니다. 아래에서 열 파일을 선택하세요.',
      empty: '아직 실행할 수 있는 결과가 없습니다. 사용 가능한 파일이 아래에 표시됩니다.',
      godot: '이 게임을 실행하려면 Godot 4가 필요합니다. 설치한 뒤 미리보기를 다시 클릭하세요. 프로젝트를 직접 가져올 필요는 없습니다.',
    },
    game: ['게임 프로젝트 감지됨', '열 때 확인됨'],
    programFailed: '프로그램을 제대로 시작하지 못했습니다. Marvessol에 수리와 의존성 확인을 요청하세요.',
    failures: [
      '주요 결과가 없거나 실행 설정이 올바르지 않습니다. Marvessol에 미리보기 수리를 요청하세요.',
      '이 프로그램에 필요한 런타임(Python, Node.js 또는 Java)이 없습니다. Marvessol에 준비를 요청하세요. 자동으로 설치된 것은 없습니다.',
      '이 파일을 열 수 있는 설치된 앱이 없습니다. 앱을 설치하거나 연결한 뒤 미리보기를 다시 시도하세요.',
      '이 파일은 아직 지원되는 실행 대상이 아닙니다. Marvessol에 실행 가능한 결과를 준비해 달라고 요청하세요.',
    ],
  },
  ar: {
    panel: {
      opening: 'جارٍ فتح النتيجة…',
      choose: 'توجد عدة نتائج محتملة. اختر أدناه الملف الذي تريد فتحه.',
      empty: 'لا توجد نتيجة قابلة للتشغيل بعد. الملفات المتاحة معروضة أدناه.',
      godot: 'يلزم Godot 4 لتشغيل هذه اللعبة. ثبّته ثم انقر على المعاينة مرة أخرى؛ لا حاجة لاستيراد المشروع يدويًا.',
    },
    game: ['تم اكتشاف مشروع لعبة', 'يُفحص عند الفتح'],
    programFailed: 'تعذّر تشغيل البرنامج بشكل صحيح. اطلب من Marvessol إصلاحه والتحقق من اعتمادياته.',
    failures: [
      'النتيجة الرئيسية مفقودة أو إعداد تشغيلها غير صالح. اطلب من Marvessol إصلاح المعاينة.',
      'بيئة التشغيل اللازمة لهذا البرنامج مفقودة (Python أو Node.js أو Java). اطلب من Marvessol تجهيزها؛ لم يُثبَّت أي شيء تلقائيًا.',
      'لم يتمكن أي تطبيق مثبّت من فتح هذا الملف. ثبّت تطبيقه أو اربطه به، ثم جرّب المعاينة مرة أخرى.',
      'هذا الملف ليس بعد هدف تشغيل مدعومًا. اطلب من Marvessol تجهيز نتيجة قابلة للتشغيل.',
    ],
  },
  hi: {
    panel: {
      opening: 'परिणाम खोला जा रहा है…',
      choose: 'कई संभावित परिणाम हैं। नीचे वह फ़ाइल चुनें जिसे खोलना है।',
      empty: 'अभी कोई चलाने योग्य परिणाम नहीं है। उपलब्ध फ़ाइलें नीचे दिखाई गई हैं।',
      godot: 'इस गेम को चलाने के लिए Godot 4 चाहिए। इसे इंस्टॉल करें और फिर से पूर्वावलोकन पर क्लिक करें; प्रोजेक्ट को मैन्युअल रूप से इम्पोर्ट करने की ज़रूरत नहीं है।',
    },
    game: ['गेम प्रोजेक्ट मिला', 'खोलते समय जाँचा जाएगा'],
    programFailed: 'प्रोग्राम ठीक से शुरू नहीं हो सका। Marvessol से इसे ठीक करने और इसकी निर्भरताएँ जाँचने को कहें।',
    failures: [
      'मुख्य परिणाम गायब है या उसकी लॉन्च सेटिंग अमान्य है। Marvessol से पूर्वावलोकन ठीक करने को कहें।',
      'इस प्रोग्राम के लिए रनटाइम (Python, Node.js या Java) मौजूद नहीं है। Marvessol से इसे तैयार करने को कहें; अपने-आप कुछ भी इंस्टॉल नहीं किया गया है।',
      'कोई भी इंस्टॉल किया गया ऐप इस फ़ाइल को नहीं खोल सका। इसका ऐप इंस्टॉल या संबद्ध करें, फिर पूर्वावलोकन दोबारा आज़माएँ।',
      'यह फ़ाइल अभी समर्थित लॉन्च लक्ष्य नहीं है। Marvessol से चलाने योग्य परिणाम तैयार करने को कहें।',
    ],
  },
});

/**
 * The single place where the lookup functions below choose a locale's texts, so they share one
 * fallback. Code that reads `previewCopy` directly, as the tests do, does not get this fallback.
 */
function textsOf(locale: LocaleCode): PreviewLocaleTexts {
  // The type promises an entry for each locale, so the fallback matters only when a value from
  // outside the type arrives at run time and the lookup yields undefined. It then replaces the
  // whole set: a text missing inside an existing entry is not filled in from English.
  return previewCopy[locale] ?? previewCopy.en;
}

/** A panel text of the preview. */
export function previewText(locale: LocaleCode, key: PreviewTextKey): string {
  // Takes a key, not a preview code; a code has to go through `previewRuntimeText`, which
  // translates it to a key first. For "es" and "godot" both routes end at the same string.
  return textsOf(locale).panel[key];
}

/** The label and the status line of a detected game project. */
export function detectedGameText(locale: LocaleCode): { label: string; status: string } {
  // Position decides the names: for "es" the first member, "Proyecto de juego detectado", becomes
  // the label and "Se comprobará al abrir" the status.
  const [label, status] = textsOf(locale).game;
  // A new object is built on each call, so callers may change it without touching the table, but
  // two results for the same locale are not equal by reference.
  return { label, status };
}

/** The localized text of a preview failure code, or undefined for any other value. */
export function previewRuntimeText(locale: LocaleCode, value: unknown): string | undefined {
  // Nothing is converted to a string, so an Error object whose message is a code also gives
  // undefined. The caller has to pass the bare code. Undefined means "not a preview code" and
  // leaves the caller free to find another text.
  if (typeof value !== 'string') return undefined;
  // Chosen once, so the three lookups below read from the same locale, or all from English when
  // the fallback applied.
  const texts = textsOf(locale);
  // This code is in neither `PREVIEW_FAILURE_CODES` nor `PANEL_CODES`; without its own comparison
  // it would run through both lookups and come out as undefined.
  if (value === 'PREVIEW_PROGRAM_FAILED') return texts.programFailed;
  // The cast widens the tuple's element type, because `indexOf` on the literal tuple would not
  // accept an arbitrary string. The match is exact, including case, and gives -1 for a string
  // outside the list.
  const index = (PREVIEW_FAILURE_CODES as readonly string[]).indexOf(value);
  // Zero is a valid index, so the test must be `>= 0`: a plain truth test would miss
  // PREVIEW_TARGET_INVALID at 0 and accept -1. As an example, PROJECT_OUTPUT_APP_UNAVAILABLE is at
  // index 2 and returns the third text of the locale's list.
  if (index >= 0) return texts.failures[index];
  // Last step, for codes that share a panel line: PREVIEW_CHOOSE_RESULT gives the key "choose",
  // which then selects the text. `Object.hasOwn` limits the match to the three listed codes, so a
  // name that objects inherit, such as "toString", is not looked up through the prototype. A
  // string that reaches this point unmatched, such as PROJECT_OUTPUT_NOT_FOUND, returns undefined
  // instead of a general message.
  return Object.hasOwn(PANEL_CODES, value) ? texts.panel[PANEL_CODES[value]] : undefined;
}
export { expoCopy, executionCopy, type ExpoCopyKey, type ExpoTexts, type ExecutionTexts } from './expo-copy';
