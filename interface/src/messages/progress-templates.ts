// Progress lines of video production and media jobs carry numbers inside
// fixed sentences. Each sentence is kept once in Spanish, English and Russian
// with named placeholders, and in the other interface locales beside it; a
// line in any of the first three languages is recognised by its whole text and
// written again in the active locale's language.

import { codedError } from '../../../shared/errors';

/** A progress sentence: [Spanish, English, Russian], placeholders as `{name}`. */
export type ProgressTemplate = readonly [spanish: string, english: string, russian: string];

/** What a placeholder's value must look like. */
export const progressPlaceholderPatterns: Readonly<Record<string, string>> = Object.freeze({
  percent: '100|\\d{1,2}',
  current: '\\d+',
  total: '\\d+',
  duration: '(?:\\d+ (?:min|мин) )?\\d+ (?:s|с)',
  target: '(?:\\d+ (?:min|мин) )?\\d+ (?:s|с)',
  hash: '[0-9a-fA-F]+',
  color: '#[0-9a-fA-F]{3,8}',
  scene: '[A-Za-z0-9_-]{1,160}',
});

const retrySubjects: readonly (readonly [spanish: string, english: string, russian: string])[] = [
  ['imagen', 'image', 'изображение'],
  ['narración', 'narration', 'озвучка'],
  ['música', 'music', 'музыка'],
  ['descarga de imagen', 'image download', 'загрузка изображения'],
  ['descarga de voz', 'voice download', 'загрузка голоса'],
  ['descarga de música', 'music download', 'загрузка музыки'],
  ['estado de imagen', 'image status', 'статус изображения'],
  ['estado de narración', 'narration status', 'статус озвучки'],
  ['estado de música', 'music status', 'статус музыки'],
];

const retryTemplates: readonly ProgressTemplate[] = retrySubjects.map(([spanish, english, russian]) => [
  `${spanish} · servicio temporalmente ocupado, reintentando {current}/{total}`,
  `${english} · service temporarily busy, retrying {current}/{total}`,
  `${russian} · сервис временно занят, повторная попытка {current}/{total}`,
]);

/** The locales whose forms the next table gives, in its order. */
const OTHER_LOCALES = ['fr', 'de', 'pt-BR', 'it', 'zh-CN', 'ja', 'ko', 'ar', 'hi'] as const;

type OtherForms = readonly [string, string, string, string, string, string, string, string, string];

/** Spanish form → the same sentence in each of `OTHER_LOCALES`, with the same placeholders. */
export const otherProgressForms: ReadonlyMap<string, OtherForms> = new Map<string, OtherForms>([
  ['en cola', ['en file d’attente', 'in der Warteschlange', 'na fila', 'in coda', '排队中', '待機中', '대기 중', 'في قائمة الانتظار', 'कतार में']],
  ['iniciando', ['démarrage', 'wird gestartet', 'iniciando', 'avvio', '正在启动', '開始中', '시작 중', 'جارٍ البدء', 'शुरू हो रहा है']],
  ['generando', ['génération', 'wird erstellt', 'gerando', 'generazione', '正在生成', '生成中', '생성 중', 'جارٍ الإنشاء', 'बनाया जा रहा है']],
  ['Renderizando el MP4 en este equipo · {percent}%', ['Rendu du MP4 sur cet ordinateur · {percent} %', 'MP4 wird auf diesem Computer gerendert · {percent} %', 'Renderizando o MP4 neste computador · {percent}%', 'Rendering dell’MP4 su questo computer · {percent}%', '正在此电脑上渲染 MP4 · {percent}%', 'このコンピューターで MP4 をレンダリング中 · {percent}%', '이 컴퓨터에서 MP4 렌더링 중 · {percent}%', 'جارٍ إخراج MP4 على هذا الكمبيوتر · {percent}%', 'इस कंप्यूटर पर MP4 रेंडर हो रहा है · {percent}%']],
  ['Aplicando movimiento · {percent}%', ['Application du mouvement · {percent} %', 'Bewegung wird angewendet · {percent} %', 'Aplicando movimento · {percent}%', 'Applicazione del movimento · {percent}%', '正在应用运动效果 · {percent}%', '動きを適用中 · {percent}%', '움직임 적용 중 · {percent}%', 'جارٍ تطبيق الحركة · {percent}%', 'गति लागू की जा रही है · {percent}%']],
  ['Integrando subtítulos visibles en este equipo · {percent}%', ['Incrustation des sous-titres visibles sur cet ordinateur · {percent} %', 'Sichtbare Untertitel werden auf diesem Computer eingefügt · {percent} %', 'Integrando legendas visíveis neste computador · {percent}%', 'Inserimento dei sottotitoli visibili su questo computer · {percent}%', '正在此电脑上嵌入可见字幕 · {percent}%', 'このコンピューターで字幕を焼き込み中 · {percent}%', '이 컴퓨터에서 보이는 자막을 넣는 중 · {percent}%', 'جارٍ دمج الترجمة المرئية على هذا الكمبيوتر · {percent}%', 'इस कंप्यूटर पर दिखने वाले सबटाइटल जोड़े जा रहे हैं · {percent}%']],
  ['Conservando la voz anterior; generando únicamente el fragmento que falta con la misma voz', ['Conservation de la narration existante ; seul le segment manquant est généré avec la même voix', 'Die vorhandene Sprachaufnahme bleibt erhalten; nur das fehlende Stück wird mit derselben Stimme erzeugt', 'Mantendo a narração anterior; gerando apenas o trecho que falta com a mesma voz', 'Si mantiene la narrazione esistente; viene generato solo il segmento mancante con la stessa voce', '保留现有旁白；仅用相同的声音生成缺失的片段', '既存のナレーションを保持し、不足部分のみ同じ声で生成しています', '기존 내레이션을 유지하고 빠진 부분만 같은 목소리로 생성하는 중', 'الإبقاء على التعليق الصوتي الحالي؛ يُنشأ المقطع الناقص فقط بالصوت نفسه', 'मौजूदा वर्णन रखा जा रहा है; केवल छूटा हुआ हिस्सा उसी आवाज़ में बनाया जा रहा है']],
  ['Reutilizando el fragmento adicional ya creado, sin volver a generarlo', ['Réutilisation du segment supplémentaire déjà créé, sans le régénérer', 'Das bereits erstellte zusätzliche Stück wird wiederverwendet, ohne es neu zu erzeugen', 'Reutilizando o trecho adicional já criado, sem gerá-lo novamente', 'Riutilizzo del segmento aggiuntivo già creato, senza rigenerarlo', '重用已创建的附加片段，不重新生成', '作成済みの追加部分を再生成せずに再利用しています', '이미 만든 추가 부분을 다시 생성하지 않고 재사용하는 중', 'إعادة استخدام المقطع الإضافي الذي أُنشئ سابقًا دون إعادة إنشائه', 'पहले से बना अतिरिक्त हिस्सा दोबारा बनाए बिना फिर से उपयोग किया जा रहा है']],
  ['Reutilizando la narración original verificada, sin generar ni cobrar voz nueva', ['Réutilisation de la narration d’origine vérifiée, sans générer ni facturer de nouvelle voix', 'Die geprüfte ursprüngliche Sprachaufnahme wird wiederverwendet, ohne neue Stimme zu erzeugen oder zu berechnen', 'Reutilizando a narração original verificada, sem gerar nem cobrar uma nova voz', 'Riutilizzo della narrazione originale verificata, senza generare né addebitare una nuova voce', '重用已验证的原始旁白，不生成也不收取新配音的费用', '検証済みの元のナレーションを再利用しています。新しい音声の生成や課金はありません', '검증된 원래 내레이션을 재사용하는 중이며, 새 음성을 생성하거나 비용을 청구하지 않습니다', 'إعادة استخدام التعليق الصوتي الأصلي الموثّق دون إنشاء صوت جديد أو احتسابه', 'सत्यापित मूल वर्णन फिर से उपयोग किया जा रहा है; नई आवाज़ न बनाई जाएगी, न उसका शुल्क लगेगा']],
  ['Creando y midiendo la narración antes de preparar las imágenes', ['Création et mesure de la narration avant la préparation des images', 'Sprachaufnahme wird erstellt und gemessen, bevor die Bilder vorbereitet werden', 'Criando e medindo a narração antes de preparar as imagens', 'Creazione e misurazione della narrazione prima di preparare le immagini', '正在准备图片前创建并测量旁白', '画像を準備する前にナレーションを作成して長さを測っています', '이미지를 준비하기 전에 내레이션을 만들고 길이를 재는 중', 'إنشاء التعليق الصوتي وقياسه قبل تحضير الصور', 'छवियाँ तैयार करने से पहले वर्णन बनाया और मापा जा रहा है']],
  ['Creando y midiendo la narración con la voz elegida antes de preparar las imágenes', ['Création et mesure de la narration avec la voix choisie avant la préparation des images', 'Sprachaufnahme wird mit der gewählten Stimme erstellt und gemessen, bevor die Bilder vorbereitet werden', 'Criando e medindo a narração com a voz escolhida antes de preparar as imagens', 'Creazione e misurazione della narrazione con la voce scelta prima di preparare le immagini', '正在准备图片前用所选声音创建并测量旁白', '画像を準備する前に、選んだ声でナレーションを作成して長さを測っています', '이미지를 준비하기 전에 선택한 목소리로 내레이션을 만들고 길이를 재는 중', 'إنشاء التعليق الصوتي بالصوت المختار وقياسه قبل تحضير الصور', 'छवियाँ तैयार करने से पहले चुनी गई आवाज़ में वर्णन बनाया और मापा जा रहा है']],
  ['Creando narración {current} de {total} en el equipo', ['Création de la narration {current} sur {total} sur cet ordinateur', 'Sprachaufnahme {current} von {total} wird auf diesem Computer erstellt', 'Criando a narração {current} de {total} neste computador', 'Creazione della narrazione {current} di {total} su questo computer', '正在此电脑上创建旁白 {current}/{total}', 'このコンピューターでナレーション {current}/{total} を作成中', '이 컴퓨터에서 내레이션 {current}/{total} 만드는 중', 'إنشاء التعليق الصوتي {current} من {total} على هذا الكمبيوتر', 'इस कंप्यूटर पर वर्णन {current} / {total} बनाया जा रहा है']],
  ['Reutilizando la narración natural ya creada', ['Réutilisation de la narration naturelle déjà créée', 'Die bereits erstellte natürliche Sprachaufnahme wird wiederverwendet', 'Reutilizando a narração natural já criada', 'Riutilizzo della narrazione naturale già creata', '重用已创建的自然旁白', '作成済みの自然なナレーションを再利用しています', '이미 만든 자연스러운 내레이션을 재사용하는 중', 'إعادة استخدام التعليق الصوتي الطبيعي الذي أُنشئ سابقًا', 'पहले से बना स्वाभाविक वर्णन फिर से उपयोग किया जा रहा है']],
  ['Narración medida: {duration}; objetivo: {target}. Revisando el guion antes de generar imágenes o música.', ['Narration mesurée : {duration} ; objectif : {target}. Révision du script avant de générer des images ou de la musique.', 'Gemessene Sprachaufnahme: {duration}; Ziel: {target}. Das Drehbuch wird geprüft, bevor Bilder oder Musik erzeugt werden.', 'Narração medida: {duration}; meta: {target}. Revisando o roteiro antes de gerar imagens ou música.', 'Narrazione misurata: {duration}; obiettivo: {target}. Revisione della sceneggiatura prima di generare immagini o musica.', '旁白时长：{duration}；目标：{target}。生成图片或音乐前正在检查脚本。', 'ナレーションの長さ: {duration}、目標: {target}。画像や音楽を生成する前に台本を見直しています。', '측정된 내레이션: {duration}, 목표: {target}. 이미지나 음악을 생성하기 전에 대본을 검토하는 중입니다.', 'مدة التعليق الصوتي: {duration}؛ الهدف: {target}. جارٍ مراجعة النص قبل إنشاء الصور أو الموسيقى.', 'मापा गया वर्णन: {duration}; लक्ष्य: {target}। छवियाँ या संगीत बनाने से पहले स्क्रिप्ट की समीक्षा की जा रही है।']],
  ['Narración comprobada: {duration} · objetivo {target} · ajustando {total} imágenes', ['Narration vérifiée : {duration} · objectif {target} · ajustement de {total} images', 'Sprachaufnahme geprüft: {duration} · Ziel {target} · {total} Bilder werden angepasst', 'Narração verificada: {duration} · meta {target} · ajustando {total} imagens', 'Narrazione verificata: {duration} · obiettivo {target} · adattamento di {total} immagini', '旁白已检查：{duration} · 目标 {target} · 正在调整 {total} 张图片', 'ナレーションを確認: {duration} · 目標 {target} · 画像 {total} 枚を調整中', '내레이션 확인됨: {duration} · 목표 {target} · 이미지 {total}장 조정 중', 'تم التحقق من التعليق الصوتي: {duration} · الهدف {target} · جارٍ ضبط {total} صور', 'वर्णन जाँचा गया: {duration} · लक्ष्य {target} · {total} छवियाँ समायोजित की जा रही हैं']],
  ['Creando con Marvessol imagen {current} de {total}', ['Création de l’image {current} sur {total} avec Marvessol', 'Bild {current} von {total} wird mit Marvessol erstellt', 'Criando com o Marvessol a imagem {current} de {total}', 'Creazione con Marvessol dell’immagine {current} di {total}', '正在用 Marvessol 创建图片 {current}/{total}', 'Marvessol で画像 {current}/{total} を作成中', 'Marvessol로 이미지 {current}/{total} 만드는 중', 'إنشاء الصورة {current} من {total} باستخدام Marvessol', 'Marvessol से छवि {current} / {total} बनाई जा रही है']],
  ['Preparando imagen {current} de {total}', ['Préparation de l’image {current} sur {total}', 'Bild {current} von {total} wird vorbereitet', 'Preparando a imagem {current} de {total}', 'Preparazione dell’immagine {current} di {total}', '正在准备图片 {current}/{total}', '画像 {current}/{total} を準備中', '이미지 {current}/{total} 준비 중', 'تحضير الصورة {current} من {total}', 'छवि {current} / {total} तैयार की जा रही है']],
  ['Reutilizando imagen {current} de {total} ya creada', ['Réutilisation de l’image {current} sur {total} déjà créée', 'Bereits erstelltes Bild {current} von {total} wird wiederverwendet', 'Reutilizando a imagem {current} de {total} já criada', 'Riutilizzo dell’immagine {current} di {total} già creata', '重用已创建的图片 {current}/{total}', '作成済みの画像 {current}/{total} を再利用中', '이미 만든 이미지 {current}/{total} 재사용 중', 'إعادة استخدام الصورة {current} من {total} التي أُنشئت سابقًا', 'पहले से बनी छवि {current} / {total} फिर से उपयोग की जा रही है']],
  ['Creando música de fondo con Marvessol Music', ['Création de la musique de fond avec Marvessol Music', 'Hintergrundmusik wird mit Marvessol Music erstellt', 'Criando música de fundo com o Marvessol Music', 'Creazione della musica di sottofondo con Marvessol Music', '正在用 Marvessol Music 创建背景音乐', 'Marvessol Music で BGM を作成中', 'Marvessol Music으로 배경 음악 만드는 중', 'إنشاء موسيقى خلفية باستخدام Marvessol Music', 'Marvessol Music से पृष्ठभूमि संगीत बनाया जा रहा है']],
  ['Reutilizando la música de Marvessol ya creada', ['Réutilisation de la musique Marvessol déjà créée', 'Die bereits erstellte Marvessol-Musik wird wiederverwendet', 'Reutilizando a música do Marvessol já criada', 'Riutilizzo della musica Marvessol già creata', '重用已创建的 Marvessol 音乐', '作成済みの Marvessol の音楽を再利用中', '이미 만든 Marvessol 음악 재사용 중', 'إعادة استخدام موسيقى Marvessol التي أُنشئت سابقًا', 'पहले से बना Marvessol संगीत फिर से उपयोग किया जा रहा है']],
  ['Componiendo una base musical original en el equipo', ['Composition d’un fond musical original sur cet ordinateur', 'Eine eigene Hintergrundmusik wird auf diesem Computer komponiert', 'Compondo uma base musical original neste computador', 'Composizione di una base musicale originale su questo computer', '正在此电脑上创作原创背景音乐', 'このコンピューターでオリジナルの BGM を作曲中', '이 컴퓨터에서 오리지널 배경 음악 작곡 중', 'تأليف خلفية موسيقية أصلية على هذا الكمبيوتر', 'इस कंप्यूटर पर मौलिक पृष्ठभूमि संगीत रचा जा रहा है']],
  ['Montando imágenes, transiciones, voz y música', ['Montage des images, transitions, narration et musique', 'Bilder, Übergänge, Sprache und Musik werden zusammengefügt', 'Montando imagens, transições, narração e música', 'Montaggio di immagini, transizioni, narrazione e musica', '正在合成图片、转场、旁白和音乐', '画像、トランジション、ナレーション、音楽を合成中', '이미지, 전환 효과, 내레이션, 음악 합치는 중', 'جمع الصور والانتقالات والتعليق الصوتي والموسيقى', 'छवियाँ, ट्रांज़िशन, वर्णन और संगीत जोड़े जा रहे हैं']],
  ['Vídeo comprobado. Recursos conservados para futuras ediciones', ['Vidéo vérifiée. Ressources conservées pour de futures modifications', 'Video geprüft. Ressourcen für spätere Bearbeitungen aufbewahrt', 'Vídeo verificado. Recursos mantidos para futuras edições', 'Video verificato. Risorse conservate per modifiche future', '视频已检查。资源已保留，便于以后编辑', '動画を確認しました。素材は今後の編集用に保持されます', '동영상을 확인했습니다. 리소스는 이후 편집을 위해 보관됩니다', 'تم التحقق من الفيديو. تم الاحتفاظ بالموارد لتعديلات لاحقة', 'वीडियो जाँचा गया। संसाधन आगे के संपादन के लिए रखे गए']],
  ['Extrayendo la pista de subtítulos ya existente', ['Extraction de la piste de sous-titres existante', 'Die vorhandene Untertitelspur wird extrahiert', 'Extraindo a faixa de legendas já existente', 'Estrazione della traccia di sottotitoli esistente', '正在提取现有字幕轨', '既存の字幕トラックを抽出中', '기존 자막 트랙 추출 중', 'استخراج مسار الترجمة الموجود', 'मौजूदा सबटाइटल ट्रैक निकाला जा रहा है']],
  ['Integrando subtítulos visibles en el vídeo · 0 créditos', ['Incrustation des sous-titres visibles dans la vidéo · 0 crédit', 'Sichtbare Untertitel werden ins Video eingefügt · 0 Credits', 'Integrando legendas visíveis no vídeo · 0 crédito', 'Inserimento dei sottotitoli visibili nel video · 0 crediti', '正在将可见字幕嵌入视频 · 0 点数', '動画に字幕を焼き込み中 · 0 クレジット', '동영상에 보이는 자막 넣는 중 · 0 크레딧', 'دمج الترجمة المرئية في الفيديو · 0 رصيد', 'वीडियो में दिखने वाले सबटाइटल जोड़े जा रहे हैं · 0 क्रेडिट']],
  ['Subtítulos visibles añadidos y MP4 comprobado · 0 créditos', ['Sous-titres visibles ajoutés et MP4 vérifié · 0 crédit', 'Sichtbare Untertitel hinzugefügt und MP4 geprüft · 0 Credits', 'Legendas visíveis adicionadas e MP4 verificado · 0 crédito', 'Sottotitoli visibili aggiunti e MP4 verificato · 0 crediti', '已添加可见字幕并检查 MP4 · 0 点数', '字幕を追加し MP4 を確認しました · 0 クレジット', '보이는 자막 추가 및 MP4 확인 완료 · 0 크레딧', 'أُضيفت الترجمة المرئية وتم التحقق من MP4 · 0 رصيد', 'दिखने वाले सबटाइटल जोड़े गए और MP4 जाँचा गया · 0 क्रेडिट']],
  ['Reutilizando los recursos locales conservados sin consumir créditos', ['Réutilisation des ressources locales conservées sans dépenser de crédits', 'Gespeicherte lokale Ressourcen werden ohne Credits wiederverwendet', 'Reutilizando os recursos locais mantidos sem gastar créditos', 'Riutilizzo delle risorse locali conservate senza consumare crediti', '重用保留的本地资源，不消耗点数', '保持されたローカル素材をクレジットを使わずに再利用中', '보관된 로컬 리소스를 크레딧 없이 재사용하는 중', 'إعادة استخدام الموارد المحلية المحفوظة دون استهلاك أرصدة', 'सहेजे गए स्थानीय संसाधन बिना क्रेडिट खर्च किए फिर से उपयोग किए जा रहे हैं']],
  ['Recuperando imagen {current} de {total} sin consumir créditos', ['Récupération de l’image {current} sur {total} sans dépenser de crédits', 'Bild {current} von {total} wird ohne Credits wiederhergestellt', 'Recuperando a imagem {current} de {total} sem gastar créditos', 'Recupero dell’immagine {current} di {total} senza consumare crediti', '正在恢复图片 {current}/{total}，不消耗点数', '画像 {current}/{total} をクレジットを使わずに復元中', '이미지 {current}/{total}을(를) 크레딧 없이 복원하는 중', 'استعادة الصورة {current} من {total} دون استهلاك أرصدة', 'छवि {current} / {total} बिना क्रेडिट खर्च किए वापस लाई जा रही है']],
  ['Recuperando fragmento de voz {current} de {total} sin consumir créditos', ['Récupération du segment de narration {current} sur {total} sans dépenser de crédits', 'Sprachstück {current} von {total} wird ohne Credits wiederhergestellt', 'Recuperando o trecho de narração {current} de {total} sem gastar créditos', 'Recupero del segmento di narrazione {current} di {total} senza consumare crediti', '正在恢复旁白片段 {current}/{total}，不消耗点数', 'ナレーションの部分 {current}/{total} をクレジットを使わずに復元中', '내레이션 부분 {current}/{total}을(를) 크레딧 없이 복원하는 중', 'استعادة مقطع التعليق الصوتي {current} من {total} دون استهلاك أرصدة', 'वर्णन का हिस्सा {current} / {total} बिना क्रेडिट खर्च किए वापस लाया जा रहा है']],
  ['Recuperando la narración existente sin consumir créditos', ['Récupération de la narration existante sans dépenser de crédits', 'Die vorhandene Sprachaufnahme wird ohne Credits wiederhergestellt', 'Recuperando a narração existente sem gastar créditos', 'Recupero della narrazione esistente senza consumare crediti', '正在恢复现有旁白，不消耗点数', '既存のナレーションをクレジットを使わずに復元中', '기존 내레이션을 크레딧 없이 복원하는 중', 'استعادة التعليق الصوتي الموجود دون استهلاك أرصدة', 'मौजूदा वर्णन बिना क्रेडिट खर्च किए वापस लाया जा रहा है']],
  ['Recuperando la música existente sin consumir créditos', ['Récupération de la musique existante sans dépenser de crédits', 'Die vorhandene Musik wird ohne Credits wiederhergestellt', 'Recuperando a música existente sem gastar créditos', 'Recupero della musica esistente senza consumare crediti', '正在恢复现有音乐，不消耗点数', '既存の音楽をクレジットを使わずに復元中', '기존 음악을 크레딧 없이 복원하는 중', 'استعادة الموسيقى الموجودة دون استهلاك أرصدة', 'मौजूदा संगीत बिना क्रेडिट खर्च किए वापस लाया जा रहा है']],
  ['Reconstruyendo desde las imágenes originales; subtítulos {color} · 0 créditos', ['Reconstruction à partir des images d’origine ; sous-titres {color} · 0 crédit', 'Neuaufbau aus den Originalbildern; Untertitel {color} · 0 Credits', 'Reconstruindo a partir das imagens originais; legendas {color} · 0 crédito', 'Ricostruzione dalle immagini originali; sottotitoli {color} · 0 crediti', '正在根据原始图片重建；字幕 {color} · 0 点数', '元の画像から再構築中。字幕 {color} · 0 クレジット', '원본 이미지로 다시 만드는 중, 자막 {color} · 0 크레딧', 'إعادة البناء من الصور الأصلية؛ الترجمة {color} · 0 رصيد', 'मूल छवियों से फिर से बनाया जा रहा है; सबटाइटल {color} · 0 क्रेडिट']],
  ['Aplicando movimiento subpíxel con aceleración y frenada suaves; se conserva el audio original', ['Application d’un mouvement subpixel avec accélération et freinage doux ; l’audio d’origine est conservé', 'Subpixel-Bewegung mit sanfter Beschleunigung und Abbremsung wird angewendet; der Originalton bleibt erhalten', 'Aplicando movimento subpixel com aceleração e frenagem suaves; o áudio original é preservado', 'Applicazione di movimento subpixel con accelerazione e frenata morbide; l’audio originale viene conservato', '正在应用平滑加减速的亚像素运动；保留原始音频', '滑らかな加速と減速のサブピクセル移動を適用中。元の音声は保持されます', '부드러운 가속과 감속의 서브픽셀 움직임 적용 중, 원래 오디오는 유지됩니다', 'تطبيق حركة دون البكسل مع تسارع وتباطؤ سلسين؛ يُحتفَظ بالصوت الأصلي', 'सहज त्वरण और मंदन के साथ सबपिक्सेल गति लागू की जा रही है; मूल ऑडियो रखा गया है']],
  ['Comprobando cada fotograma, duración, audio y muestra visual', ['Vérification de chaque image, de la durée, de l’audio et des échantillons visuels', 'Jedes Einzelbild, die Dauer, der Ton und visuelle Stichproben werden geprüft', 'Verificando cada quadro, duração, áudio e amostras visuais', 'Verifica di ogni fotogramma, durata, audio e campioni visivi', '正在检查每一帧、时长、音频和画面样本', '各フレーム、長さ、音声、映像サンプルを確認中', '모든 프레임, 길이, 오디오, 화면 샘플 확인 중', 'التحقق من كل إطار والمدة والصوت والعينات المرئية', 'हर फ़्रेम, अवधि, ऑडियो और दृश्य नमूनों की जाँच']],
  ['Reutilizando imagen {scene} sin una nueva generación', ['Réutilisation de l’image {scene} sans nouvelle génération', 'Bild {scene} wird ohne neue Erzeugung wiederverwendet', 'Reutilizando a imagem {scene} sem uma nova geração', 'Riutilizzo dell’immagine {scene} senza una nuova generazione', '重用图片 {scene}，不重新生成', '画像 {scene} を新たに生成せずに再利用中', '이미지 {scene}을(를) 새로 생성하지 않고 재사용하는 중', 'إعادة استخدام الصورة {scene} دون إنشاء جديد', 'छवि {scene} बिना नया निर्माण किए फिर से उपयोग की जा रही है']],
  ['Reutilizando la misma narración y voz, sin volver a generarla', ['Réutilisation de la même narration et de la même voix, sans la régénérer', 'Dieselbe Sprachaufnahme und Stimme werden ohne Neuerzeugung wiederverwendet', 'Reutilizando a mesma narração e voz, sem gerá-la novamente', 'Riutilizzo della stessa narrazione e voce, senza rigenerarla', '重用相同的旁白和声音，不重新生成', '同じナレーションと声を再生成せずに再利用中', '같은 내레이션과 목소리를 다시 생성하지 않고 재사용하는 중', 'إعادة استخدام التعليق الصوتي والصوت نفسيهما دون إعادة إنشائهما', 'वही वर्णन और आवाज़ दोबारा बनाए बिना फिर से उपयोग की जा रही है']],
  ['Reutilizando la música existente sin volver a generarla', ['Réutilisation de la musique existante sans la régénérer', 'Die vorhandene Musik wird ohne Neuerzeugung wiederverwendet', 'Reutilizando a música existente sem gerá-la novamente', 'Riutilizzo della musica esistente senza rigenerarla', '重用现有音乐，不重新生成', '既存の音楽を再生成せずに再利用中', '기존 음악을 다시 생성하지 않고 재사용하는 중', 'إعادة استخدام الموسيقى الموجودة دون إعادة إنشائها', 'मौजूदा संगीत दोबारा बनाए बिना फिर से उपयोग किया जा रहा है']],
  ['Vídeo existente localizado', ['Vidéo existante trouvée', 'Vorhandenes Video gefunden', 'Vídeo existente encontrado', 'Video esistente trovato', '已找到现有视频', '既存の動画が見つかりました', '기존 동영상을 찾았습니다', 'تم العثور على الفيديو الموجود', 'मौजूदा वीडियो मिला']],
  ['Guion y storyboard aprobados · {hash}', ['Script et storyboard approuvés · {hash}', 'Drehbuch und Storyboard genehmigt · {hash}', 'Roteiro e storyboard aprovados · {hash}', 'Sceneggiatura e storyboard approvati · {hash}', '脚本和分镜已批准 · {hash}', '台本と絵コンテを承認済み · {hash}', '대본과 스토리보드 승인됨 · {hash}', 'تمت الموافقة على النص واللوحة القصصية · {hash}', 'स्क्रिप्ट और स्टोरीबोर्ड स्वीकृत · {hash}']],
  ['Imágenes, voz y música se conservarán sin cambios', ['Les images, la narration et la musique resteront inchangées', 'Bilder, Sprache und Musik bleiben unverändert', 'Imagens, narração e música serão mantidas sem alterações', 'Immagini, narrazione e musica resteranno invariate', '图片、旁白和音乐将保持不变', '画像、ナレーション、音楽はそのまま保持されます', '이미지, 내레이션, 음악은 그대로 유지됩니다', 'ستبقى الصور والتعليق الصوتي والموسيقى دون تغيير', 'छवियाँ, वर्णन और संगीत बिना बदलाव के रहेंगे']],
  ['Manifiesto bloqueado · {total} escenas', ['Manifeste verrouillé · {total} scènes', 'Manifest gesperrt · {total} Szenen', 'Manifesto bloqueado · {total} cenas', 'Manifest bloccato · {total} scene', '清单已锁定 · {total} 个场景', 'マニフェストを固定 · {total} シーン', '매니페스트 고정됨 · 장면 {total}개', 'تم قفل البيان · {total} مشاهد', 'मैनिफ़ेस्ट लॉक किया गया · {total} दृश्य']],
  ['Integrando los subtítulos en el vídeo existente', ['Incrustation des sous-titres dans la vidéo existante', 'Untertitel werden in das vorhandene Video eingefügt', 'Integrando as legendas no vídeo existente', 'Inserimento dei sottotitoli nel video esistente', '正在将字幕嵌入现有视频', '既存の動画に字幕を焼き込み中', '기존 동영상에 자막 넣는 중', 'دمج الترجمة في الفيديو الموجود', 'मौजूदा वीडियो में सबटाइटल जोड़े जा रहे हैं']],
  ['Comprobando y reutilizando los recursos ya creados', ['Vérification et réutilisation des ressources déjà créées', 'Bereits erstellte Ressourcen werden geprüft und wiederverwendet', 'Verificando e reutilizando os recursos já criados', 'Verifica e riutilizzo delle risorse già create', '正在检查并重用已创建的资源', '作成済みの素材を確認して再利用中', '이미 만든 리소스를 확인하고 재사용하는 중', 'التحقق من الموارد التي أُنشئت سابقًا وإعادة استخدامها', 'पहले से बने संसाधनों की जाँच और फिर से उपयोग']],
  ['Subtítulos visibles integrados', ['Sous-titres visibles incrustés', 'Sichtbare Untertitel eingefügt', 'Legendas visíveis integradas', 'Sottotitoli visibili inseriti', '已嵌入可见字幕', '字幕を焼き込みました', '보이는 자막 삽입됨', 'تم دمج الترجمة المرئية', 'दिखने वाले सबटाइटल जोड़े गए']],
  ['{total} escenas verificadas', ['{total} scènes vérifiées', '{total} Szenen geprüft', '{total} cenas verificadas', '{total} scene verificate', '已验证 {total} 个场景', '{total} シーンを確認済み', '장면 {total}개 확인됨', 'تم التحقق من {total} مشاهد', '{total} दृश्य सत्यापित']],
  ['Comprobando el MP4 completo y preparando la vista previa', ['Vérification du MP4 complet et préparation de l’aperçu', 'Das vollständige MP4 wird geprüft und die Vorschau vorbereitet', 'Verificando o MP4 completo e preparando a pré-visualização', 'Verifica dell’MP4 completo e preparazione dell’anteprima', '正在检查完整的 MP4 并准备预览', 'MP4 全体を確認してプレビューを準備中', '전체 MP4 확인 및 미리 보기 준비 중', 'التحقق من ملف MP4 كاملًا وتحضير المعاينة', 'पूरा MP4 जाँचा जा रहा है और पूर्वावलोकन तैयार किया जा रहा है']],
  ['MP4 decodificado por completo y listo', ['MP4 entièrement décodé et prêt', 'MP4 vollständig decodiert und bereit', 'MP4 decodificado por completo e pronto', 'MP4 decodificato completamente e pronto', 'MP4 已完整解码，准备就绪', 'MP4 を完全にデコードし、準備ができました', 'MP4 전체 디코딩 완료, 준비됨', 'تم فك ترميز MP4 بالكامل وهو جاهز', 'MP4 पूरी तरह डिकोड हुआ और तैयार है']],
  ['en cola · {percent}%', ['en file d’attente · {percent} %', 'in der Warteschlange · {percent} %', 'na fila · {percent}%', 'in coda · {percent}%', '排队中 · {percent}%', '待機中 · {percent}%', '대기 중 · {percent}%', 'في قائمة الانتظار · {percent}%', 'कतार में · {percent}%']],
  ['iniciando · {percent}%', ['démarrage · {percent} %', 'wird gestartet · {percent} %', 'iniciando · {percent}%', 'avvio · {percent}%', '正在启动 · {percent}%', '開始中 · {percent}%', '시작 중 · {percent}%', 'جارٍ البدء · {percent}%', 'शुरू हो रहा है · {percent}%']],
  ['generando · {percent}%', ['génération · {percent} %', 'wird erstellt · {percent} %', 'gerando · {percent}%', 'generazione · {percent}%', '正在生成 · {percent}%', '生成中 · {percent}%', '생성 중 · {percent}%', 'جارٍ الإنشاء · {percent}%', 'बनाया जा रहा है · {percent}%']],
  ['imagen · servicio temporalmente ocupado, reintentando {current}/{total}', ['image · service temporairement occupé, nouvel essai {current}/{total}', 'Bild · Dienst vorübergehend ausgelastet, neuer Versuch {current}/{total}', 'imagem · serviço temporariamente ocupado, tentando novamente {current}/{total}', 'immagine · servizio temporaneamente occupato, nuovo tentativo {current}/{total}', '图片 · 服务暂时繁忙，正在重试 {current}/{total}', '画像 · サービスが一時的に混み合っています。再試行 {current}/{total}', '이미지 · 서비스가 일시적으로 혼잡하여 다시 시도 중 {current}/{total}', 'الصورة · الخدمة مشغولة مؤقتًا، إعادة المحاولة {current}/{total}', 'छवि · सेवा अस्थायी रूप से व्यस्त है, फिर से प्रयास {current}/{total}']],
  ['narración · servicio temporalmente ocupado, reintentando {current}/{total}', ['narration · service temporairement occupé, nouvel essai {current}/{total}', 'Sprachaufnahme · Dienst vorübergehend ausgelastet, neuer Versuch {current}/{total}', 'narração · serviço temporariamente ocupado, tentando novamente {current}/{total}', 'narrazione · servizio temporaneamente occupato, nuovo tentativo {current}/{total}', '旁白 · 服务暂时繁忙，正在重试 {current}/{total}', 'ナレーション · サービスが一時的に混み合っています。再試行 {current}/{total}', '내레이션 · 서비스가 일시적으로 혼잡하여 다시 시도 중 {current}/{total}', 'التعليق الصوتي · الخدمة مشغولة مؤقتًا، إعادة المحاولة {current}/{total}', 'वर्णन · सेवा अस्थायी रूप से व्यस्त है, फिर से प्रयास {current}/{total}']],
  ['música · servicio temporalmente ocupado, reintentando {current}/{total}', ['musique · service temporairement occupé, nouvel essai {current}/{total}', 'Musik · Dienst vorübergehend ausgelastet, neuer Versuch {current}/{total}', 'música · serviço temporariamente ocupado, tentando novamente {current}/{total}', 'musica · servizio temporaneamente occupato, nuovo tentativo {current}/{total}', '音乐 · 服务暂时繁忙，正在重试 {current}/{total}', '音楽 · サービスが一時的に混み合っています。再試行 {current}/{total}', '음악 · 서비스가 일시적으로 혼잡하여 다시 시도 중 {current}/{total}', 'الموسيقى · الخدمة مشغولة مؤقتًا، إعادة المحاولة {current}/{total}', 'संगीत · सेवा अस्थायी रूप से व्यस्त है, फिर से प्रयास {current}/{total}']],
  ['descarga de imagen · servicio temporalmente ocupado, reintentando {current}/{total}', ['téléchargement de l’image · service temporairement occupé, nouvel essai {current}/{total}', 'Bild-Download · Dienst vorübergehend ausgelastet, neuer Versuch {current}/{total}', 'download da imagem · serviço temporariamente ocupado, tentando novamente {current}/{total}', 'download dell’immagine · servizio temporaneamente occupato, nuovo tentativo {current}/{total}', '图片下载 · 服务暂时繁忙，正在重试 {current}/{total}', '画像のダウンロード · サービスが一時的に混み合っています。再試行 {current}/{total}', '이미지 다운로드 · 서비스가 일시적으로 혼잡하여 다시 시도 중 {current}/{total}', 'تنزيل الصورة · الخدمة مشغولة مؤقتًا، إعادة المحاولة {current}/{total}', 'छवि डाउनलोड · सेवा अस्थायी रूप से व्यस्त है, फिर से प्रयास {current}/{total}']],
  ['descarga de voz · servicio temporalmente ocupado, reintentando {current}/{total}', ['téléchargement de la voix · service temporairement occupé, nouvel essai {current}/{total}', 'Sprach-Download · Dienst vorübergehend ausgelastet, neuer Versuch {current}/{total}', 'download da voz · serviço temporariamente ocupado, tentando novamente {current}/{total}', 'download della voce · servizio temporaneamente occupato, nuovo tentativo {current}/{total}', '语音下载 · 服务暂时繁忙，正在重试 {current}/{total}', '音声のダウンロード · サービスが一時的に混み合っています。再試行 {current}/{total}', '음성 다운로드 · 서비스가 일시적으로 혼잡하여 다시 시도 중 {current}/{total}', 'تنزيل الصوت · الخدمة مشغولة مؤقتًا، إعادة المحاولة {current}/{total}', 'आवाज़ डाउनलोड · सेवा अस्थायी रूप से व्यस्त है, फिर से प्रयास {current}/{total}']],
  ['descarga de música · servicio temporalmente ocupado, reintentando {current}/{total}', ['téléchargement de la musique · service temporairement occupé, nouvel essai {current}/{total}', 'Musik-Download · Dienst vorübergehend ausgelastet, neuer Versuch {current}/{total}', 'download da música · serviço temporariamente ocupado, tentando novamente {current}/{total}', 'download della musica · servizio temporaneamente occupato, nuovo tentativo {current}/{total}', '音乐下载 · 服务暂时繁忙，正在重试 {current}/{total}', '音楽のダウンロード · サービスが一時的に混み合っています。再試行 {current}/{total}', '음악 다운로드 · 서비스가 일시적으로 혼잡하여 다시 시도 중 {current}/{total}', 'تنزيل الموسيقى · الخدمة مشغولة مؤقتًا، إعادة المحاولة {current}/{total}', 'संगीत डाउनलोड · सेवा अस्थायी रूप से व्यस्त है, फिर से प्रयास {current}/{total}']],
  ['estado de imagen · servicio temporalmente ocupado, reintentando {current}/{total}', ['état de l’image · service temporairement occupé, nouvel essai {current}/{total}', 'Bildstatus · Dienst vorübergehend ausgelastet, neuer Versuch {current}/{total}', 'status da imagem · serviço temporariamente ocupado, tentando novamente {current}/{total}', 'stato dell’immagine · servizio temporaneamente occupato, nuovo tentativo {current}/{total}', '图片状态 · 服务暂时繁忙，正在重试 {current}/{total}', '画像の状態 · サービスが一時的に混み合っています。再試行 {current}/{total}', '이미지 상태 · 서비스가 일시적으로 혼잡하여 다시 시도 중 {current}/{total}', 'حالة الصورة · الخدمة مشغولة مؤقتًا، إعادة المحاولة {current}/{total}', 'छवि की स्थिति · सेवा अस्थायी रूप से व्यस्त है, फिर से प्रयास {current}/{total}']],
  ['estado de narración · servicio temporalmente ocupado, reintentando {current}/{total}', ['état de la narration · service temporairement occupé, nouvel essai {current}/{total}', 'Status der Sprachaufnahme · Dienst vorübergehend ausgelastet, neuer Versuch {current}/{total}', 'status da narração · serviço temporariamente ocupado, tentando novamente {current}/{total}', 'stato della narrazione · servizio temporaneamente occupato, nuovo tentativo {current}/{total}', '旁白状态 · 服务暂时繁忙，正在重试 {current}/{total}', 'ナレーションの状態 · サービスが一時的に混み合っています。再試行 {current}/{total}', '내레이션 상태 · 서비스가 일시적으로 혼잡하여 다시 시도 중 {current}/{total}', 'حالة التعليق الصوتي · الخدمة مشغولة مؤقتًا، إعادة المحاولة {current}/{total}', 'वर्णन की स्थिति · सेवा अस्थायी रूप से व्यस्त है, फिर से प्रयास {current}/{total}']],
  ['estado de música · servicio temporalmente ocupado, reintentando {current}/{total}', ['état de la musique · service temporairement occupé, nouvel essai {current}/{total}', 'Musikstatus · Dienst vorübergehend ausgelastet, neuer Versuch {current}/{total}', 'status da música · serviço temporariamente ocupado, tentando novamente {current}/{total}', 'stato della musica · servizio temporaneamente occupato, nuovo tentativo {current}/{total}', '音乐状态 · 服务暂时繁忙，正在重试 {current}/{total}', '音楽の状態 · サービスが一時的に混み合っています。再試行 {current}/{total}', '음악 상태 · 서비스가 일시적으로 혼잡하여 다시 시도 중 {current}/{total}', 'حالة الموسيقى · الخدمة مشغولة مؤقتًا، إعادة المحاولة {current}/{total}', 'संगीत की स्थिति · सेवा अस्थायी रूप से व्यस्त है, फिर से प्रयास {current}/{total}']],
]);

/** Every progress sentence, in matching order. */
export const progressTemplates: readonly ProgressTemplate[] = Object.freeze([
  ['en cola', 'queued', 'в очереди'],
  ['iniciando', 'starting', 'запуск'],
  ['generando', 'generating', 'генерация'],
  ['en cola · {percent}%', 'queued · {percent}%', 'в очереди · {percent}%'],
  ['iniciando · {percent}%', 'starting · {percent}%', 'запуск · {percent}%'],
  ['generando · {percent}%', 'generating · {percent}%', 'генерация · {percent}%'],
  ...retryTemplates,
  [
    'Renderizando el MP4 en este equipo · {percent}%',
    'Rendering the MP4 on this computer · {percent}%',
    'Рендеринг MP4 на этом компьютере · {percent}%',
  ],
  ['Aplicando movimiento · {percent}%', 'Applying motion · {percent}%', 'Применение движения · {percent}%'],
  [
    'Integrando subtítulos visibles en este equipo · {percent}%',
    'Adding visible subtitles on this computer · {percent}%',
    'Встраивание видимых субтитров на этом компьютере · {percent}%',
  ],
  [
    'Conservando la voz anterior; generando únicamente el fragmento que falta con la misma voz',
    'Keeping the existing narration; generating only the missing segment with the same voice',
    'Прежняя озвучка сохраняется; тем же голосом создаётся только недостающий фрагмент',
  ],
  [
    'Reutilizando el fragmento adicional ya creado, sin volver a generarlo',
    'Reusing the additional segment without generating it again',
    'Повторно используется уже созданный дополнительный фрагмент, без новой генерации',
  ],
  [
    'Reutilizando la narración original verificada, sin generar ni cobrar voz nueva',
    'Reusing the verified original narration without generating or charging for new speech',
    'Повторно используется проверенная исходная озвучка, без генерации и оплаты нового голоса',
  ],
  [
    'Creando y midiendo la narración antes de preparar las imágenes',
    'Creating and measuring narration before preparing images',
    'Создание и измерение озвучки перед подготовкой изображений',
  ],
  [
    'Creando y midiendo la narración con la voz elegida antes de preparar las imágenes',
    'Creating and measuring narration with the selected voice before preparing images',
    'Создание и измерение озвучки выбранным голосом перед подготовкой изображений',
  ],
  [
    'Creando narración {current} de {total} en el equipo',
    'Creating narration {current} of {total} on this computer',
    'Создание озвучки {current} из {total} на этом компьютере',
  ],
  [
    'Reutilizando la narración natural ya creada',
    'Reusing the natural narration already created',
    'Повторно используется уже созданная естественная озвучка',
  ],
  [
    'Narración medida: {duration}; objetivo: {target}. Revisando el guion antes de generar imágenes o música.',
    'Measured narration: {duration}; target: {target}. Reviewing the script before generating images or music.',
    'Длительность озвучки: {duration}; цель: {target}. Сценарий проверяется перед созданием изображений и музыки.',
  ],
  [
    'Narración comprobada: {duration} · objetivo {target} · ajustando {total} imágenes',
    'Narration checked: {duration} · target {target} · adjusting {total} images',
    'Озвучка проверена: {duration} · цель {target} · настройка изображений: {total}',
  ],
  [
    'Creando con Marvessol imagen {current} de {total}',
    'Creating image {current} of {total} with Marvessol',
    'Создание изображения {current} из {total} с Marvessol',
  ],
  ['Preparando imagen {current} de {total}', 'Preparing image {current} of {total}', 'Подготовка изображения {current} из {total}'],
  [
    'Reutilizando imagen {current} de {total} ya creada',
    'Reusing image {current} of {total} already created',
    'Повторно используется уже созданное изображение {current} из {total}',
  ],
  [
    'Creando música de fondo con Marvessol Music',
    'Creating background music with Marvessol Music',
    'Создание фоновой музыки с Marvessol Music',
  ],
  [
    'Reutilizando la música de Marvessol ya creada',
    'Reusing the Marvessol music already created',
    'Повторно используется уже созданная музыка Marvessol',
  ],
  [
    'Componiendo una base musical original en el equipo',
    'Composing original background music on this computer',
    'Сочинение оригинальной фоновой музыки на этом компьютере',
  ],
  [
    'Montando imágenes, transiciones, voz y música',
    'Combining images, transitions, narration and music',
    'Сборка изображений, переходов, озвучки и музыки',
  ],
  [
    'Vídeo comprobado. Recursos conservados para futuras ediciones',
    'Video checked. Resources kept for future edits',
    'Видео проверено. Ресурсы сохранены для будущих правок',
  ],
  [
    'Extrayendo la pista de subtítulos ya existente',
    'Extracting the existing subtitle track',
    'Извлечение существующей дорожки субтитров',
  ],
  [
    'Integrando subtítulos visibles en el vídeo · 0 créditos',
    'Adding visible subtitles to the video · 0 credits',
    'Встраивание видимых субтитров в видео · 0 кредитов',
  ],
  [
    'Subtítulos visibles añadidos y MP4 comprobado · 0 créditos',
    'Visible subtitles added and MP4 checked · 0 credits',
    'Видимые субтитры добавлены, MP4 проверен · 0 кредитов',
  ],
  [
    'Reutilizando los recursos locales conservados sin consumir créditos',
    'Reusing saved local resources without spending credits',
    'Повторно используются сохранённые локальные ресурсы без расхода кредитов',
  ],
  [
    'Recuperando imagen {current} de {total} sin consumir créditos',
    'Restoring image {current} of {total} without spending credits',
    'Восстановление изображения {current} из {total} без расхода кредитов',
  ],
  [
    'Recuperando fragmento de voz {current} de {total} sin consumir créditos',
    'Restoring narration segment {current} of {total} without spending credits',
    'Восстановление фрагмента озвучки {current} из {total} без расхода кредитов',
  ],
  [
    'Recuperando la narración existente sin consumir créditos',
    'Restoring existing narration without spending credits',
    'Восстановление существующей озвучки без расхода кредитов',
  ],
  [
    'Recuperando la música existente sin consumir créditos',
    'Restoring existing music without spending credits',
    'Восстановление существующей музыки без расхода кредитов',
  ],
  [
    'Reconstruyendo desde las imágenes originales; subtítulos {color} · 0 créditos',
    'Rebuilding from the original images; subtitles {color} · 0 credits',
    'Пересборка из исходных изображений; субтитры {color} · 0 кредитов',
  ],
  [
    'Aplicando movimiento subpíxel con aceleración y frenada suaves; se conserva el audio original',
    'Applying subpixel motion with smooth acceleration and deceleration; preserving original audio',
    'Применяется субпиксельное движение с плавным ускорением и замедлением; исходный звук сохраняется',
  ],
  [
    'Comprobando cada fotograma, duración, audio y muestra visual',
    'Checking every frame, duration, audio and visual samples',
    'Проверяется каждый кадр, длительность, звук и визуальные образцы',
  ],
  [
    'Reutilizando imagen {scene} sin una nueva generación',
    'Reusing image {scene} without a new generation',
    'Повторно используется изображение {scene} без новой генерации',
  ],
  [
    'Reutilizando la misma narración y voz, sin volver a generarla',
    'Reusing the same narration and voice without generating it again',
    'Повторно используются та же озвучка и голос, без новой генерации',
  ],
  [
    'Reutilizando la música existente sin volver a generarla',
    'Reusing the existing music without generating it again',
    'Повторно используется существующая музыка, без новой генерации',
  ],
  ['Vídeo existente localizado', 'Existing video found', 'Найдено существующее видео'],
  ['Guion y storyboard aprobados · {hash}', 'Script and storyboard approved · {hash}', 'Сценарий и раскадровка утверждены · {hash}'],
  [
    'Imágenes, voz y música se conservarán sin cambios',
    'Images, narration and music will remain unchanged',
    'Изображения, озвучка и музыка останутся без изменений',
  ],
  ['Manifiesto bloqueado · {total} escenas', 'Manifest locked · {total} scenes', 'Манифест зафиксирован · сцен: {total}'],
  [
    'Integrando los subtítulos en el vídeo existente',
    'Adding subtitles to the existing video',
    'Встраивание субтитров в существующее видео',
  ],
  [
    'Comprobando y reutilizando los recursos ya creados',
    'Checking and reusing existing resources',
    'Проверка и повторное использование уже созданных ресурсов',
  ],
  ['Subtítulos visibles integrados', 'Visible subtitles added', 'Видимые субтитры встроены'],
  ['{total} escenas verificadas', '{total} scenes verified', 'Проверено сцен: {total}'],
  [
    'Comprobando el MP4 completo y preparando la vista previa',
    'Checking the complete MP4 and preparing the preview',
    'Проверка всего MP4 и подготовка предпросмотра',
  ],
  ['MP4 decodificado por completo y listo', 'MP4 fully decoded and ready', 'MP4 полностью декодирован и готов'],
]);

/** One form of a template compiled to a whole-text pattern. */
export interface ProgressMatcher {
  pattern: RegExp;
  /** The form's literal text before its first placeholder: a text that does not start with it is not tried. */
  start: string;
  /** Placeholder names in the order of the pattern's groups. */
  names: readonly string[];
  template: ProgressTemplate;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const escapeLiteral = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

function compile(form: string, template: ProgressTemplate): ProgressMatcher {
  const names: string[] = [];
  let source = '';
  let last = 0;
  const first = form.search(/\{[A-Za-z0-9_]+\}/);
  const start = first < 0 ? form : form.slice(0, first);
  for (const match of form.matchAll(PLACEHOLDER)) {
    const name = match[1];
    const value = progressPlaceholderPatterns[name];
    if (value === undefined) throw codedError('PROGRESS_TEMPLATE_INVALID', `unknown placeholder ${name}`);
    source += escapeLiteral(form.slice(last, match.index)) + `(${value})`;
    names.push(name);
    last = match.index + match[0].length;
  }
  source += escapeLiteral(form.slice(last));
  return { pattern: new RegExp(`^${source}$`), start, names, template };
}

/** Three matchers per template (Spanish, English, Russian), in template order. */
export const progressMatchers: readonly ProgressMatcher[] = Object.freeze(
  progressTemplates.flatMap((template) => template.map((form) => compile(form, template))),
);

const MAX_LINE_LENGTH = 2000;

/** The matchers a text can meet, by its first character: those whose form opens with it or with a placeholder, in template order. */
const matchersByFirst = new Map<string, readonly ProgressMatcher[]>();

function matchersFor(text: string): readonly ProgressMatcher[] {
  const first = text.charAt(0);
  let found = matchersByFirst.get(first);
  if (!found) {
    found = progressMatchers.filter((matcher) => matcher.start === '' || matcher.start.charAt(0) === first);
    // A text's first character is one of few: letters, digits and marks of the languages shown.
    if (matchersByFirst.size >= 512) matchersByFirst.clear();
    matchersByFirst.set(first, found);
  }
  return found;
}

function convertUnits(value: string, locale: string): string {
  return locale === 'ru'
    ? value.replace('min', 'мин').replace(/s$/, 'с')
    : value.replace('мин', 'min').replace(/с$/, 's');
}

/**
 * The progress line `text`, recognised in Spanish, English or Russian, written
 * in `locale`'s language (English for a locale the tables do not know);
 * undefined when it is no progress line.
 */
export function templateMessageText(text: string, locale: string): string | undefined {
  if (typeof text !== 'string' || text.length > MAX_LINE_LENGTH) return undefined;
  for (const { pattern, start, names, template } of matchersFor(text)) {
    if (!text.startsWith(start)) continue;
    const match = pattern.exec(text);
    if (!match) continue;
    const values = new Map(names.map((name, index) => [name, match[index + 1]]));
    const other = (OTHER_LOCALES as readonly string[]).indexOf(locale);
    const form =
      locale === 'es' ? template[0] : locale === 'ru' ? template[2] : (other >= 0 ? otherProgressForms.get(template[0])?.[other] : undefined) ?? template[1];
    return form.replace(PLACEHOLDER, (_whole, name: string) => {
      const value = values.get(name) ?? '';
      return name === 'duration' || name === 'target' ? convertUnits(value, locale) : value;
    });
  }
  return undefined;
}
