// The texts of a start refused because the store cannot be opened: what
// happened and where the copy is, and the way forward that loses nothing (a
// new empty store, the refused one kept beside its copy, or the folder with
// the copy opened), in the user's language.

import { normalizeLocale, type LocaleCode } from '../../shared/locales';

interface StoreRecoveryTexts {
  /** What happened; the copy's folder follows on its own line. */
  refused: string;
  /** The question of the way forward. */
  question: string;
  /** The buttons' names, where the desktop lets them be named. */
  yes: string;
  no: string;
  /** Where the box cannot ask: the folder opens, and how to start anew by hand (the store's path follows). */
  byHand: string;
  /** After the refused store was moved aside (its folder follows). */
  movedAside: string;
}

const TEXTS: Readonly<Record<LocaleCode, StoreRecoveryTexts>> = Object.freeze({
  en: {
    refused: 'Marvessol Agent cannot open its store: it did not pass the integrity check. Nothing in it was changed or deleted, and a copy was saved in:',
    question: 'Start with a new, empty store? The store that cannot be opened is moved into that folder beside its copy, so nothing is lost; your project folders stay as they are. Marvessol Agent then closes: open it again to begin. If you answer no, the folder opens and Marvessol Agent closes.',
    yes: 'Start with a new store',
    no: 'Open the folder',
    byHand: 'The folder opens when you close this box. To start with a new, empty store, move the store (and the files ending in -wal and -shm beside it, if any) into that folder, then open Marvessol Agent again. The store is:',
    movedAside: 'The store that could not be opened is now in:',
  },
  es: {
    refused: 'Marvessol Agent no puede abrir su almacén: no ha superado la comprobación de integridad. No se ha cambiado ni borrado nada de él, y se ha guardado una copia en:',
    question: '¿Empezar con un almacén nuevo y vacío? El almacén que no se puede abrir se mueve a esa carpeta junto a su copia, así que no se pierde nada; las carpetas de tus proyectos quedan como están. Después Marvessol Agent se cierra: ábrelo de nuevo para empezar. Si respondes que no, se abre la carpeta y Marvessol Agent se cierra.',
    yes: 'Empezar con un almacén nuevo',
    no: 'Abrir la carpeta',
    byHand: 'La carpeta se abre al cerrar este aviso. Para empezar con un almacén nuevo y vacío, mueve el almacén (y los archivos terminados en -wal y -shm a su lado, si los hay) a esa carpeta y abre de nuevo Marvessol Agent. El almacén es:',
    movedAside: 'El almacén que no se pudo abrir está ahora en:',
  },
  ru: {
    refused: 'Marvessol Agent не может открыть своё хранилище: оно не прошло проверку целостности. В нём ничего не изменено и не удалено, а копия сохранена в папке:',
    question: 'Начать с нового пустого хранилища? Хранилище, которое не открывается, будет перемещено в эту папку рядом с копией, так что ничего не потеряется; папки ваших проектов останутся как есть. Затем Marvessol Agent закроется: откройте его снова, чтобы начать. Если ответить «нет», откроется папка и Marvessol Agent закроется.',
    yes: 'Начать с нового хранилища',
    no: 'Открыть папку',
    byHand: 'Папка откроется, когда вы закроете это окно. Чтобы начать с нового пустого хранилища, переместите хранилище (и файлы с окончаниями -wal и -shm рядом с ним, если они есть) в эту папку и снова откройте Marvessol Agent. Хранилище:',
    movedAside: 'Хранилище, которое не удалось открыть, теперь находится в папке:',
  },
  fr: {
    refused: 'Marvessol Agent ne peut pas ouvrir sa base : elle n’a pas passé le contrôle d’intégrité. Rien n’y a été modifié ni supprimé, et une copie a été enregistrée dans :',
    question: 'Démarrer avec une base neuve et vide ? La base qui ne s’ouvre pas est déplacée dans ce dossier à côté de sa copie : rien n’est perdu, et les dossiers de vos projets restent tels quels. Marvessol Agent se ferme ensuite : rouvrez-le pour commencer. Si vous répondez non, le dossier s’ouvre et Marvessol Agent se ferme.',
    yes: 'Démarrer avec une base neuve',
    no: 'Ouvrir le dossier',
    byHand: 'Le dossier s’ouvre quand vous fermez cette fenêtre. Pour démarrer avec une base neuve et vide, déplacez la base (et les fichiers se terminant par -wal et -shm à côté, s’il y en a) dans ce dossier, puis rouvrez Marvessol Agent. La base est :',
    movedAside: 'La base qui ne s’ouvrait pas se trouve maintenant dans :',
  },
  de: {
    refused: 'Marvessol Agent kann seinen Datenspeicher nicht öffnen: Er hat die Integritätsprüfung nicht bestanden. Darin wurde nichts geändert oder gelöscht, und eine Kopie wurde gespeichert in:',
    question: 'Mit einem neuen, leeren Datenspeicher beginnen? Der Speicher, der sich nicht öffnen lässt, wird neben seine Kopie in diesen Ordner verschoben, sodass nichts verloren geht; die Ordner deiner Projekte bleiben, wie sie sind. Danach schließt sich Marvessol Agent: Öffne es erneut, um zu beginnen. Wenn du mit Nein antwortest, öffnet sich der Ordner und Marvessol Agent schließt sich.',
    yes: 'Mit neuem Speicher beginnen',
    no: 'Ordner öffnen',
    byHand: 'Der Ordner öffnet sich, wenn du dieses Fenster schließt. Um mit einem neuen, leeren Datenspeicher zu beginnen, verschiebe den Speicher (und die Dateien daneben, die auf -wal und -shm enden, falls vorhanden) in diesen Ordner und öffne Marvessol Agent erneut. Der Speicher ist:',
    movedAside: 'Der Speicher, der sich nicht öffnen ließ, liegt jetzt in:',
  },
  'pt-BR': {
    refused: 'O Marvessol Agent não consegue abrir seu armazenamento: ele não passou na verificação de integridade. Nada nele foi alterado ou apagado, e uma cópia foi salva em:',
    question: 'Começar com um armazenamento novo e vazio? O armazenamento que não abre é movido para essa pasta ao lado da cópia, então nada se perde; as pastas dos seus projetos ficam como estão. Depois o Marvessol Agent fecha: abra-o de novo para começar. Se você responder não, a pasta abre e o Marvessol Agent fecha.',
    yes: 'Começar com um armazenamento novo',
    no: 'Abrir a pasta',
    byHand: 'A pasta abre quando você fechar este aviso. Para começar com um armazenamento novo e vazio, mova o armazenamento (e os arquivos terminados em -wal e -shm ao lado dele, se houver) para essa pasta e abra o Marvessol Agent de novo. O armazenamento é:',
    movedAside: 'O armazenamento que não pôde ser aberto agora está em:',
  },
  it: {
    refused: 'Marvessol Agent non riesce ad aprire il suo archivio: non ha superato il controllo di integrità. Non è stato modificato né cancellato nulla, e una copia è stata salvata in:',
    question: 'Iniziare con un archivio nuovo e vuoto? L’archivio che non si apre viene spostato in quella cartella accanto alla sua copia, quindi non si perde nulla; le cartelle dei tuoi progetti restano come sono. Poi Marvessol Agent si chiude: riaprilo per iniziare. Se rispondi di no, si apre la cartella e Marvessol Agent si chiude.',
    yes: 'Inizia con un archivio nuovo',
    no: 'Apri la cartella',
    byHand: 'La cartella si apre quando chiudi questo avviso. Per iniziare con un archivio nuovo e vuoto, sposta l’archivio (e i file che terminano con -wal e -shm accanto, se ci sono) in quella cartella, poi riapri Marvessol Agent. L’archivio è:',
    movedAside: 'L’archivio che non si apriva ora si trova in:',
  },
  'zh-CN': {
    refused: 'Marvessol Agent 无法打开其数据存储：存储未通过完整性检查。其中的内容没有被更改或删除，并且已在以下位置保存了一份副本：',
    question: '要使用一个新的空存储开始吗？无法打开的存储会被移到该文件夹中，放在其副本旁边，因此不会丢失任何内容；你的项目文件夹保持不变。随后 Marvessol Agent 会关闭：请再次打开它以开始。如果选择否，将打开该文件夹，并关闭 Marvessol Agent。',
    yes: '使用新存储开始',
    no: '打开文件夹',
    byHand: '关闭此提示后将打开该文件夹。若要使用新的空存储开始，请将存储文件（以及旁边以 -wal 和 -shm 结尾的文件，如有）移到该文件夹，然后再次打开 Marvessol Agent。存储文件为：',
    movedAside: '无法打开的存储现在位于：',
  },
  ja: {
    refused: 'Marvessol Agent はデータストアを開けません。整合性チェックに合格しませんでした。中身は何も変更・削除されておらず、コピーが次の場所に保存されました:',
    question: '新しい空のストアで始めますか？開けないストアはそのフォルダーのコピーの横に移動されるため、何も失われません。プロジェクトのフォルダーはそのままです。その後 Marvessol Agent は終了します。もう一度開いて始めてください。「いいえ」と答えると、フォルダーが開き Marvessol Agent は終了します。',
    yes: '新しいストアで始める',
    no: 'フォルダーを開く',
    byHand: 'この画面を閉じるとフォルダーが開きます。新しい空のストアで始めるには、ストア（と、その横にある -wal と -shm で終わるファイルがあればそれも）をそのフォルダーに移動してから、Marvessol Agent をもう一度開いてください。ストアは次のとおりです:',
    movedAside: '開けなかったストアは現在ここにあります:',
  },
  ko: {
    refused: 'Marvessol Agent가 저장소를 열 수 없습니다. 무결성 검사를 통과하지 못했습니다. 저장소의 내용은 변경되거나 삭제되지 않았으며, 사본이 다음 위치에 저장되었습니다:',
    question: '새 빈 저장소로 시작할까요? 열 수 없는 저장소는 해당 폴더의 사본 옆으로 옮겨지므로 잃는 것은 없습니다. 프로젝트 폴더는 그대로 유지됩니다. 그런 다음 Marvessol Agent가 닫힙니다. 다시 열어 시작하세요. 아니요를 선택하면 폴더가 열리고 Marvessol Agent가 닫힙니다.',
    yes: '새 저장소로 시작',
    no: '폴더 열기',
    byHand: '이 창을 닫으면 폴더가 열립니다. 새 빈 저장소로 시작하려면 저장소(와 그 옆에 -wal, -shm으로 끝나는 파일이 있으면 그 파일도)를 해당 폴더로 옮긴 다음 Marvessol Agent를 다시 여세요. 저장소 위치:',
    movedAside: '열 수 없었던 저장소는 이제 다음 위치에 있습니다:',
  },
  ar: {
    refused: 'لا يستطيع Marvessol Agent فتح مخزن بياناته: لم يجتز فحص السلامة. لم يُغيَّر أو يُحذف شيء منه، وحُفظت نسخة منه في:',
    question: 'هل تريد البدء بمخزن جديد وفارغ؟ يُنقل المخزن الذي لا يمكن فتحه إلى ذلك المجلد بجانب نسخته، فلا يضيع شيء، وتبقى مجلدات مشاريعك كما هي. بعد ذلك يُغلق Marvessol Agent: افتحه مرة أخرى للبدء. إذا أجبت بلا، يُفتح المجلد ويُغلق Marvessol Agent.',
    yes: 'البدء بمخزن جديد',
    no: 'فتح المجلد',
    byHand: 'يُفتح المجلد عند إغلاق هذه الرسالة. للبدء بمخزن جديد وفارغ، انقل المخزن (والملفات المنتهية بـ -wal و-shm بجانبه إن وُجدت) إلى ذلك المجلد، ثم افتح Marvessol Agent مرة أخرى. المخزن هو:',
    movedAside: 'المخزن الذي تعذّر فتحه موجود الآن في:',
  },
  hi: {
    refused: 'Marvessol Agent अपना डेटा स्टोर नहीं खोल पा रहा है: यह अखंडता जाँच में पास नहीं हुआ। इसमें कुछ भी बदला या हटाया नहीं गया है, और इसकी एक कॉपी यहाँ सहेजी गई है:',
    question: 'क्या एक नए, खाली स्टोर से शुरू करें? जो स्टोर नहीं खुल रहा है, उसे उसी फ़ोल्डर में उसकी कॉपी के पास ले जाया जाएगा, इसलिए कुछ भी नहीं खोएगा; आपके प्रोजेक्ट फ़ोल्डर जैसे हैं वैसे ही रहेंगे। इसके बाद Marvessol Agent बंद हो जाएगा: शुरू करने के लिए इसे फिर से खोलें। अगर आप नहीं चुनते हैं, तो फ़ोल्डर खुलेगा और Marvessol Agent बंद हो जाएगा।',
    yes: 'नए स्टोर से शुरू करें',
    no: 'फ़ोल्डर खोलें',
    byHand: 'यह संदेश बंद करने पर फ़ोल्डर खुलेगा। नए, खाली स्टोर से शुरू करने के लिए स्टोर (और उसके पास -wal और -shm से ख़त्म होने वाली फ़ाइलें, अगर हों) को उस फ़ोल्डर में ले जाएँ, फिर Marvessol Agent को दोबारा खोलें। स्टोर यह है:',
    movedAside: 'जो स्टोर नहीं खुल सका, वह अब यहाँ है:',
  },
});

function texts(locale: string): StoreRecoveryTexts {
  return TEXTS[normalizeLocale(locale)];
}

/** A store refused at its opening, as the start-up failure carries it. */
export interface RefusedStore {
  recoveryFolder: string;
  databasePath: string;
}

/** The refused store a start-up failure names, if it is one. */
export function refusedStoreOf(error: unknown): RefusedStore | undefined {
  const { code, recoveryFolder, databasePath } = (error ?? {}) as { code?: unknown; recoveryFolder?: unknown; databasePath?: unknown };
  if (code !== 'DATABASE_RECOVERY_REQUIRED' || typeof recoveryFolder !== 'string' || typeof databasePath !== 'string') return undefined;
  return { recoveryFolder, databasePath };
}

/** The box's text where it cannot ask: what happened, and the way forward by hand. */
export function refusedStoreText(store: RefusedStore, locale: string): string {
  const own = texts(locale);
  return `${own.refused}\n${store.recoveryFolder}\n\n${own.byHand}\n${store.databasePath}`;
}

/** The question of the way forward, with its buttons' names. */
export function refusedStoreQuestion(store: RefusedStore, locale: string): { text: string; labels: { yes: string; no: string } } {
  const own = texts(locale);
  return { text: `${own.refused}\n${store.recoveryFolder}\n\n${own.question}`, labels: { yes: own.yes, no: own.no } };
}

/** What standard error says once the refused store was moved aside. */
export function movedAsideText(folder: string, locale: string): string {
  return `${texts(locale).movedAside}\n${folder}`;
}
