import type { LocaleCode } from '../../../shared/locales';
import type { VideoResourceRow, VoiceOption } from '../../../shared/video-records';
import { getLocale } from '../copy/interface-locale';
import { countText } from './video-quote-numbers';
import { isolated } from '../../../shared/video-numbers';

// The texts of the video proposal dialog that the proposal itself carries in
// Spanish (the resource rows, the computer's voice, the availability notes)
// or that the dialog writes around numbers, in the twelve locales. `{n}`,
// `{m}`, `{style}`, `{model}`, `{language}` and `{voice}` are filled in.

export interface VideoQuoteCopy {
  credits: string;
  /** `{n}` credits. */
  creditCount: string;
  free: string;
  exact: string;
  estimated: string;
  yes: string;
  no: string;
  calm: string;
  balanced: string;
  dynamic: string;
  planning: string;
  images: string;
  voice: string;
  music: string;
  subtitles: string;
  render: string;
  bestAI: string;
  localImages: string;
  serviceImages: string;
  musicLocal: string;
  musicService: string;
  subtitlesOn: string;
  subtitlesOff: string;
  renderDetail: string;
  whereAI: string;
  whereLocal: string;
  spanish: string;
  english: string;
  windowsVoice: string;
  espeakVoice: string;
  synthetic: string;
  /** The agent that plans a video itself, after "OpenCode · ". */
  mainAgent: string;
  /** The music of a plan that named none: `{topic}` filled in. */
  musicForTopic: string;
  /** The music styles the subject suggests when nobody names one. */
  musicEpic: string;
  musicAmbient: string;
  musicMystery: string;
  musicModern: string;
  musicDefault: string;
  listen: string;
  availability: string;
  plannedBy: string;
  fallback: string;
  applying: string;
  rewriting: string;
  checking: string;
  voiceLocal: string;
  voiceList: string;
  voicePrice: string;
  musicLocalNote: string;
  musicClosed: string;
  musicUnknown: string;
  /** The rows of a subtitle edit of a finished video. */
  editSubtitles: string;
  editSubtitlesDetail: string;
  editRenderDetail: string;
}

export const videoQuoteCopy: Readonly<Record<LocaleCode, VideoQuoteCopy>> = Object.freeze({
  en: {
    credits: 'Credits', creditCount: '{n} credits', free: '0 · Free', exact: '{n} · Exact', estimated: '{n} est. · max. {m}', yes: 'Yes', no: 'No',
    calm: 'Calm', balanced: 'Balanced', dynamic: 'Dynamic',
    planning: 'Script and storyboard', images: '{n} images', voice: 'Voice', music: 'Background music', subtitles: 'Subtitles', render: 'Final assembly',
    bestAI: 'Best available AI', localImages: 'Graphic designs made on this computer', serviceImages: 'Images generated and checked by Marvessol',
    musicLocal: '{style} · procedural', musicService: '{style} · one track, repeated or trimmed locally to cover the whole video',
    subtitlesOn: 'Generated and synced on this computer', subtitlesOff: 'Not included', renderDetail: 'FFmpeg, transitions, mixing and MP4 check',
    whereAI: 'AI chosen by Marvessol', whereLocal: 'Local', spanish: 'Spanish', english: 'English',
    windowsVoice: 'Windows local voice · {language}', espeakVoice: 'Local voice (espeak-ng) · {language}', synthetic: 'Synthetic · 0 credits',
    mainAgent: 'main agent', musicForTopic: 'instrumental for {topic}',
    musicEpic: 'Sober historical epic evoking ancient Iberia, with deep percussion, a drone and an ancestral melody',
    musicAmbient: 'Serene, organic and contemplative ambient', musicMystery: 'Mysterious, restrained cinematic with building tension',
    musicModern: 'Modern, upbeat and understated cinematic', musicDefault: 'Instrumental cinematic that fits the narration without distracting from the voice',
    listen: 'Listen to a sample of {voice}', availability: 'Resource availability',
    plannedBy: 'Script and storyboard prepared with the best available AI{model}.', fallback: 'Safe fallback proposal; you can adjust it before confirming.',
    applying: 'Applying your changes', rewriting: 'Rewriting the script and the scenes', checking: 'Checking resources and recalculating the cost',
    voiceLocal: 'Connect your account to use natural voices or your private Marvessol voices.',
    voiceList: 'The list of private voices could not be updated. The last verified voices are kept, and Marvessol never replaces a requested voice without permission.',
    voicePrice: 'The voice prices could not be updated. The private voice can still be chosen and its price will be checked before generating.',
    musicLocalNote: 'Connect your account to use Marvessol generative music. Local procedural music stays available without credits.',
    musicClosed: 'Marvessol Music is not taking requests right now. You can switch to local music for now.',
    musicUnknown: 'Marvessol will check the track’s availability again before generating it. Its current instrumental price is 25 credits, and it never starts if that changes after your confirmation.',
    editSubtitles: 'Visible subtitles', editSubtitlesDetail: 'The text track already in the MP4 is reused', editRenderDetail: 'Only the video is encoded again to burn in the text; audio, images and music do not change',
  },
  es: {
    credits: 'Créditos', creditCount: '{n} créditos', free: '0 · Gratis', exact: '{n} · Exactos', estimated: '{n} est. · máx. {m}', yes: 'Sí', no: 'No',
    calm: 'Pausado', balanced: 'Equilibrado', dynamic: 'Dinámico',
    planning: 'Guion y storyboard', images: '{n} imágenes', voice: 'Voz', music: 'Música de fondo', subtitles: 'Subtítulos', render: 'Montaje final',
    bestAI: 'Mejor IA disponible', localImages: 'Diseños gráficos creados en este equipo', serviceImages: 'Imágenes generadas y validadas por Marvessol',
    musicLocal: '{style} · procedural', musicService: '{style} · una pista, repetida o recortada localmente para cubrir todo el vídeo',
    subtitlesOn: 'Generados y sincronizados en el equipo', subtitlesOff: 'No se incluirán', renderDetail: 'FFmpeg, transiciones, mezcla y validación del MP4',
    whereAI: 'IA seleccionada por Marvessol', whereLocal: 'Local', spanish: 'Español', english: 'Inglés',
    windowsVoice: 'Voz local de Windows · {language}', espeakVoice: 'Voz local (espeak-ng) · {language}', synthetic: 'Sintética · 0 créditos',
    mainAgent: 'agente principal', musicForTopic: 'instrumental para {topic}',
    musicEpic: 'Épica histórica sobria, evocadora de la antigua Iberia, con percusión grave, bordón y melodía de aire ancestral',
    musicAmbient: 'Ambiental serena, orgánica y contemplativa', musicMystery: 'Cinemática misteriosa, contenida y con tensión gradual',
    musicModern: 'Cinemática moderna, optimista y discreta', musicDefault: 'Cinemática instrumental, coherente con la narración y sin distraer de la voz',
    listen: 'Escuchar muestra de {voice}', availability: 'Disponibilidad de recursos',
    plannedBy: 'Guion y storyboard preparados con la mejor IA disponible{model}.', fallback: 'Propuesta segura de respaldo; podrás ajustarla antes de confirmar.',
    applying: 'Aplicando tus cambios', rewriting: 'Reescribiendo el guion y las escenas', checking: 'Verificando recursos y recalculando el coste',
    voiceLocal: 'Conecta tu cuenta para usar voces naturales o tus voces privadas de Marvessol.',
    voiceList: 'No se pudo actualizar la lista de voces privadas. Se conservan las últimas voces verificadas y Marvessol nunca sustituirá una voz solicitada sin permiso.',
    voicePrice: 'No se pudo actualizar el precio de las voces. La voz privada sigue seleccionable y el importe se verificará antes de generar.',
    musicLocalNote: 'Conecta tu cuenta para usar música generativa de Marvessol. La música procedural local sigue disponible sin créditos.',
    musicClosed: 'Marvessol Music no acepta solicitudes ahora mismo. Puedes cambiar temporalmente a música local.',
    musicUnknown: 'Marvessol volverá a comprobar la disponibilidad de la pista antes de generarla. Su precio instrumental vigente es de 25 créditos y nunca se iniciará si cambia tras tu confirmación.',
    editSubtitles: 'Subtítulos visibles', editSubtitlesDetail: 'Se reutilizará la pista de texto ya incluida en el MP4', editRenderDetail: 'Sólo se volverá a codificar el vídeo para integrar el texto; audio, imágenes y música no cambian',
  },
  ru: {
    credits: 'Кредиты', creditCount: '{n} кредитов', free: '0 · Бесплатно', exact: '{n} · Точно', estimated: '≈{n} · макс. {m}', yes: 'Да', no: 'Нет',
    calm: 'Спокойный', balanced: 'Сбалансированный', dynamic: 'Динамичный',
    planning: 'Сценарий и раскадровка', images: 'Изображений: {n}', voice: 'Голос', music: 'Фоновая музыка', subtitles: 'Субтитры', render: 'Финальный монтаж',
    bestAI: 'Лучший доступный ИИ', localImages: 'Графика, созданная на этом компьютере', serviceImages: 'Изображения, созданные и проверенные Marvessol',
    musicLocal: '{style} · процедурная', musicService: '{style} · один трек, повторённый или обрезанный локально на всё видео',
    subtitlesOn: 'Создаются и синхронизируются на компьютере', subtitlesOff: 'Не включаются', renderDetail: 'FFmpeg, переходы, сведение и проверка MP4',
    whereAI: 'ИИ, выбранный Marvessol', whereLocal: 'Локально', spanish: 'Испанский', english: 'Английский',
    windowsVoice: 'Локальный голос Windows · {language}', espeakVoice: 'Локальный голос (espeak-ng) · {language}', synthetic: 'Синтезированный · 0 кредитов',
    mainAgent: 'основной агент', musicForTopic: 'инструментальная, на тему {topic}',
    musicEpic: 'Сдержанная историческая эпика в духе древней Иберии: низкая перкуссия, бурдон и мелодия с древним звучанием',
    musicAmbient: 'Спокойный, естественный и созерцательный эмбиент', musicMystery: 'Загадочная сдержанная кинематографичная музыка с нарастающим напряжением',
    musicModern: 'Современная, оптимистичная и ненавязчивая кинематографичная музыка', musicDefault: 'Инструментальная кинематографичная музыка в тон озвучке, не отвлекающая от голоса',
    listen: 'Прослушать образец: {voice}', availability: 'Доступность ресурсов',
    plannedBy: 'Сценарий и раскадровка подготовлены лучшим доступным ИИ{model}.', fallback: 'Безопасное резервное предложение; его можно изменить перед подтверждением.',
    applying: 'Применяем ваши изменения', rewriting: 'Переписываем сценарий и сцены', checking: 'Проверяем ресурсы и пересчитываем стоимость',
    voiceLocal: 'Подключите аккаунт, чтобы использовать естественные голоса или свои личные голоса Marvessol.',
    voiceList: 'Не удалось обновить список личных голосов. Сохранены последние проверенные голоса, и Marvessol никогда не заменит запрошенный голос без разрешения.',
    voicePrice: 'Не удалось обновить цены голосов. Личный голос по-прежнему можно выбрать, а стоимость будет проверена перед созданием.',
    musicLocalNote: 'Подключите аккаунт, чтобы использовать генеративную музыку Marvessol. Локальная процедурная музыка доступна без кредитов.',
    musicClosed: 'Marvessol Music сейчас не принимает запросы. Можно временно переключиться на локальную музыку.',
    musicUnknown: 'Marvessol ещё раз проверит доступность трека перед созданием. Текущая цена инструментала — 25 кредитов, и создание не начнётся, если она изменится после вашего подтверждения.',
    editSubtitles: 'Видимые субтитры', editSubtitlesDetail: 'Используется текстовая дорожка, уже входящая в MP4', editRenderDetail: 'Заново кодируется только видео, чтобы встроить текст; звук, изображения и музыка не меняются',
  },
  fr: {
    credits: 'Crédits', creditCount: '{n} crédits', free: '0 · Gratuit', exact: '{n} · Exacts', estimated: '{n} est. · max. {m}', yes: 'Oui', no: 'Non',
    calm: 'Posé', balanced: 'Équilibré', dynamic: 'Dynamique',
    planning: 'Script et storyboard', images: '{n} images', voice: 'Voix', music: 'Musique de fond', subtitles: 'Sous-titres', render: 'Montage final',
    bestAI: 'Meilleure IA disponible', localImages: 'Visuels graphiques créés sur cet ordinateur', serviceImages: 'Images générées et vérifiées par Marvessol',
    musicLocal: '{style} · procédurale', musicService: '{style} · une piste, répétée ou coupée localement pour couvrir toute la vidéo',
    subtitlesOn: 'Générés et synchronisés sur l’ordinateur', subtitlesOff: 'Non inclus', renderDetail: 'FFmpeg, transitions, mixage et vérification du MP4',
    whereAI: 'IA choisie par Marvessol', whereLocal: 'Local', spanish: 'Espagnol', english: 'Anglais',
    windowsVoice: 'Voix locale de Windows · {language}', espeakVoice: 'Voix locale (espeak-ng) · {language}', synthetic: 'Synthétique · 0 crédit',
    mainAgent: 'agent principal', musicForTopic: 'instrumentale pour {topic}',
    musicEpic: 'Épique historique sobre, évoquant l’antique Ibérie, avec percussions graves, bourdon et mélodie aux accents ancestraux',
    musicAmbient: 'Ambiance sereine, organique et contemplative', musicMystery: 'Cinématique mystérieuse, retenue, à la tension croissante',
    musicModern: 'Cinématique moderne, optimiste et discrète', musicDefault: 'Cinématique instrumentale, en accord avec la narration, sans distraire de la voix',
    listen: 'Écouter un extrait de {voice}', availability: 'Disponibilité des ressources',
    plannedBy: 'Script et storyboard préparés avec la meilleure IA disponible{model}.', fallback: 'Proposition de secours sûre ; vous pourrez l’ajuster avant de confirmer.',
    applying: 'Application de vos modifications', rewriting: 'Réécriture du script et des scènes', checking: 'Vérification des ressources et nouveau calcul du coût',
    voiceLocal: 'Connectez votre compte pour utiliser des voix naturelles ou vos voix privées Marvessol.',
    voiceList: 'La liste des voix privées n’a pas pu être mise à jour. Les dernières voix vérifiées sont conservées, et Marvessol ne remplace jamais une voix demandée sans autorisation.',
    voicePrice: 'Le prix des voix n’a pas pu être mis à jour. La voix privée reste disponible et son montant sera vérifié avant la génération.',
    musicLocalNote: 'Connectez votre compte pour utiliser la musique générative de Marvessol. La musique procédurale locale reste disponible sans crédits.',
    musicClosed: 'Marvessol Music n’accepte pas de demandes pour le moment. Vous pouvez passer temporairement à la musique locale.',
    musicUnknown: 'Marvessol revérifiera la disponibilité de la piste avant de la générer. Son prix instrumental actuel est de 25 crédits, et elle ne démarrera jamais s’il change après votre confirmation.',
    editSubtitles: 'Sous-titres visibles', editSubtitlesDetail: 'La piste de texte déjà présente dans le MP4 est réutilisée', editRenderDetail: 'Seule la vidéo est réencodée pour incruster le texte ; l’audio, les images et la musique ne changent pas',
  },
  de: {
    credits: 'Credits', creditCount: '{n} Credits', free: '0 · Kostenlos', exact: '{n} · Exakt', estimated: '{n} geschätzt · max. {m}', yes: 'Ja', no: 'Nein',
    calm: 'Ruhig', balanced: 'Ausgewogen', dynamic: 'Dynamisch',
    planning: 'Skript und Storyboard', images: '{n} Bilder', voice: 'Stimme', music: 'Hintergrundmusik', subtitles: 'Untertitel', render: 'Endschnitt',
    bestAI: 'Beste verfügbare KI', localImages: 'Auf diesem Computer erstellte Grafiken', serviceImages: 'Von Marvessol erzeugte und geprüfte Bilder',
    musicLocal: '{style} · prozedural', musicService: '{style} · ein Titel, lokal wiederholt oder gekürzt für das ganze Video',
    subtitlesOn: 'Auf dem Computer erzeugt und synchronisiert', subtitlesOff: 'Nicht enthalten', renderDetail: 'FFmpeg, Übergänge, Mischung und MP4-Prüfung',
    whereAI: 'Von Marvessol gewählte KI', whereLocal: 'Lokal', spanish: 'Spanisch', english: 'Englisch',
    windowsVoice: 'Lokale Windows-Stimme · {language}', espeakVoice: 'Lokale Stimme (espeak-ng) · {language}', synthetic: 'Synthetisch · 0 Credits',
    mainAgent: 'Hauptagent', musicForTopic: 'instrumental zu {topic}',
    musicEpic: 'Schlichte historische Epik, die an das alte Iberien erinnert, mit tiefer Perkussion, Bordun und archaisch klingender Melodie',
    musicAmbient: 'Ruhiger, organischer und besinnlicher Ambient', musicMystery: 'Geheimnisvolle, zurückhaltende Filmmusik mit wachsender Spannung',
    musicModern: 'Moderne, optimistische und dezente Filmmusik', musicDefault: 'Instrumentale Filmmusik, passend zur Erzählung, ohne von der Stimme abzulenken',
    listen: 'Hörprobe von {voice}', availability: 'Verfügbarkeit der Ressourcen',
    plannedBy: 'Skript und Storyboard mit der besten verfügbaren KI erstellt{model}.', fallback: 'Sicherer Ersatzvorschlag; du kannst ihn vor dem Bestätigen anpassen.',
    applying: 'Deine Änderungen werden übernommen', rewriting: 'Skript und Szenen werden neu geschrieben', checking: 'Ressourcen werden geprüft und die Kosten neu berechnet',
    voiceLocal: 'Verbinde dein Konto, um natürliche Stimmen oder deine privaten Marvessol-Stimmen zu nutzen.',
    voiceList: 'Die Liste der privaten Stimmen konnte nicht aktualisiert werden. Die zuletzt geprüften Stimmen bleiben erhalten, und Marvessol ersetzt eine gewünschte Stimme nie ohne Erlaubnis.',
    voicePrice: 'Die Stimmpreise konnten nicht aktualisiert werden. Die private Stimme bleibt wählbar, und der Betrag wird vor dem Erzeugen geprüft.',
    musicLocalNote: 'Verbinde dein Konto, um generative Musik von Marvessol zu nutzen. Lokale prozedurale Musik bleibt ohne Credits verfügbar.',
    musicClosed: 'Marvessol Music nimmt gerade keine Anfragen an. Du kannst vorübergehend zu lokaler Musik wechseln.',
    musicUnknown: 'Marvessol prüft die Verfügbarkeit des Titels vor dem Erzeugen erneut. Der aktuelle Instrumentalpreis beträgt 25 Credits, und es beginnt nie, wenn er sich nach deiner Bestätigung ändert.',
    editSubtitles: 'Sichtbare Untertitel', editSubtitlesDetail: 'Die bereits im MP4 enthaltene Textspur wird wiederverwendet', editRenderDetail: 'Nur das Video wird neu codiert, um den Text einzubrennen; Ton, Bilder und Musik bleiben unverändert',
  },
  'pt-BR': {
    credits: 'Créditos', creditCount: '{n} créditos', free: '0 · Grátis', exact: '{n} · Exatos', estimated: '{n} est. · máx. {m}', yes: 'Sim', no: 'Não',
    calm: 'Calmo', balanced: 'Equilibrado', dynamic: 'Dinâmico',
    planning: 'Roteiro e storyboard', images: '{n} imagens', voice: 'Voz', music: 'Música de fundo', subtitles: 'Legendas', render: 'Montagem final',
    bestAI: 'Melhor IA disponível', localImages: 'Designs gráficos criados neste computador', serviceImages: 'Imagens geradas e verificadas pela Marvessol',
    musicLocal: '{style} · procedural', musicService: '{style} · uma faixa, repetida ou cortada localmente para cobrir todo o vídeo',
    subtitlesOn: 'Geradas e sincronizadas no computador', subtitlesOff: 'Não serão incluídas', renderDetail: 'FFmpeg, transições, mixagem e verificação do MP4',
    whereAI: 'IA escolhida pela Marvessol', whereLocal: 'Local', spanish: 'Espanhol', english: 'Inglês',
    windowsVoice: 'Voz local do Windows · {language}', espeakVoice: 'Voz local (espeak-ng) · {language}', synthetic: 'Sintética · 0 créditos',
    mainAgent: 'agente principal', musicForTopic: 'instrumental para {topic}',
    musicEpic: 'Épica histórica sóbria, que evoca a antiga Ibéria, com percussão grave, bordão e melodia de ar ancestral',
    musicAmbient: 'Ambiente serena, orgânica e contemplativa', musicMystery: 'Cinematográfica misteriosa, contida e com tensão gradual',
    musicModern: 'Cinematográfica moderna, otimista e discreta', musicDefault: 'Cinematográfica instrumental, coerente com a narração e sem distrair da voz',
    listen: 'Ouvir amostra de {voice}', availability: 'Disponibilidade de recursos',
    plannedBy: 'Roteiro e storyboard preparados com a melhor IA disponível{model}.', fallback: 'Proposta de reserva segura; você pode ajustá-la antes de confirmar.',
    applying: 'Aplicando suas alterações', rewriting: 'Reescrevendo o roteiro e as cenas', checking: 'Verificando recursos e recalculando o custo',
    voiceLocal: 'Conecte sua conta para usar vozes naturais ou suas vozes privadas da Marvessol.',
    voiceList: 'Não foi possível atualizar a lista de vozes privadas. As últimas vozes verificadas são mantidas, e a Marvessol nunca substitui uma voz pedida sem permissão.',
    voicePrice: 'Não foi possível atualizar o preço das vozes. A voz privada continua selecionável e o valor será verificado antes de gerar.',
    musicLocalNote: 'Conecte sua conta para usar a música generativa da Marvessol. A música procedural local continua disponível sem créditos.',
    musicClosed: 'O Marvessol Music não está aceitando pedidos agora. Você pode mudar temporariamente para música local.',
    musicUnknown: 'A Marvessol verificará de novo a disponibilidade da faixa antes de gerá-la. O preço instrumental atual é de 25 créditos, e ela nunca começa se ele mudar após sua confirmação.',
    editSubtitles: 'Legendas visíveis', editSubtitlesDetail: 'A faixa de texto já incluída no MP4 será reutilizada', editRenderDetail: 'Só o vídeo será codificado de novo para embutir o texto; áudio, imagens e música não mudam',
  },
  it: {
    credits: 'Crediti', creditCount: '{n} crediti', free: '0 · Gratis', exact: '{n} · Esatti', estimated: '{n} stim. · max {m}', yes: 'Sì', no: 'No',
    calm: 'Calmo', balanced: 'Equilibrato', dynamic: 'Dinamico',
    planning: 'Copione e storyboard', images: '{n} immagini', voice: 'Voce', music: 'Musica di sottofondo', subtitles: 'Sottotitoli', render: 'Montaggio finale',
    bestAI: 'Migliore IA disponibile', localImages: 'Grafiche create su questo computer', serviceImages: 'Immagini generate e verificate da Marvessol',
    musicLocal: '{style} · procedurale', musicService: '{style} · una traccia, ripetuta o tagliata in locale per coprire tutto il video',
    subtitlesOn: 'Generati e sincronizzati sul computer', subtitlesOff: 'Non inclusi', renderDetail: 'FFmpeg, transizioni, mixaggio e verifica dell’MP4',
    whereAI: 'IA scelta da Marvessol', whereLocal: 'Locale', spanish: 'Spagnolo', english: 'Inglese',
    windowsVoice: 'Voce locale di Windows · {language}', espeakVoice: 'Voce locale (espeak-ng) · {language}', synthetic: 'Sintetica · 0 crediti',
    mainAgent: 'agente principale', musicForTopic: 'strumentale per {topic}',
    musicEpic: 'Epica storica sobria, evocativa dell’antica Iberia, con percussioni gravi, bordone e melodia dal sapore ancestrale',
    musicAmbient: 'Ambient serena, organica e contemplativa', musicMystery: 'Cinematica misteriosa, contenuta e con tensione crescente',
    musicModern: 'Cinematica moderna, ottimista e discreta', musicDefault: 'Cinematica strumentale, coerente con la narrazione e senza distrarre dalla voce',
    listen: 'Ascolta un campione di {voice}', availability: 'Disponibilità delle risorse',
    plannedBy: 'Copione e storyboard preparati con la migliore IA disponibile{model}.', fallback: 'Proposta di riserva sicura; puoi modificarla prima di confermare.',
    applying: 'Applicazione delle modifiche', rewriting: 'Riscrittura del copione e delle scene', checking: 'Verifica delle risorse e ricalcolo del costo',
    voiceLocal: 'Collega il tuo account per usare voci naturali o le tue voci private di Marvessol.',
    voiceList: 'Impossibile aggiornare l’elenco delle voci private. Restano le ultime voci verificate e Marvessol non sostituisce mai una voce richiesta senza permesso.',
    voicePrice: 'Impossibile aggiornare il prezzo delle voci. La voce privata resta selezionabile e l’importo verrà verificato prima di generare.',
    musicLocalNote: 'Collega il tuo account per usare la musica generativa di Marvessol. La musica procedurale locale resta disponibile senza crediti.',
    musicClosed: 'Marvessol Music non accetta richieste in questo momento. Puoi passare temporaneamente alla musica locale.',
    musicUnknown: 'Marvessol ricontrollerà la disponibilità della traccia prima di generarla. Il prezzo strumentale attuale è di 25 crediti e non partirà mai se cambia dopo la tua conferma.',
    editSubtitles: 'Sottotitoli visibili', editSubtitlesDetail: 'Verrà riutilizzata la traccia di testo già inclusa nell’MP4', editRenderDetail: 'Solo il video verrà ricodificato per integrare il testo; audio, immagini e musica non cambiano',
  },
  'zh-CN': {
    credits: '积分', creditCount: '{n} 积分', free: '0 · 免费', exact: '{n} · 确定', estimated: '预计 {n} · 最多 {m}', yes: '是', no: '否',
    calm: '舒缓', balanced: '均衡', dynamic: '动感',
    planning: '脚本和分镜', images: '{n} 张图片', voice: '语音', music: '背景音乐', subtitles: '字幕', render: '最终合成',
    bestAI: '最佳可用 AI', localImages: '在本机制作的图形设计', serviceImages: '由 Marvessol 生成并检查的图片',
    musicLocal: '{style} · 程序生成', musicService: '{style} · 一条音轨，在本地重复或裁剪以覆盖整个视频',
    subtitlesOn: '在本机生成并同步', subtitlesOff: '不包含', renderDetail: 'FFmpeg、转场、混音和 MP4 检查',
    whereAI: 'Marvessol 选择的 AI', whereLocal: '本地', spanish: '西班牙语', english: '英语',
    windowsVoice: 'Windows 本地语音 · {language}', espeakVoice: '本地语音 (espeak-ng) · {language}', synthetic: '合成 · 0 积分',
    mainAgent: '主代理', musicForTopic: '为{topic}配的器乐',
    musicEpic: '庄重的历史史诗风格，令人联想到古伊比利亚，配有低沉的打击乐、持续低音和古朴的旋律',
    musicAmbient: '宁静、自然、沉思的氛围音乐', musicMystery: '神秘、克制、张力逐渐增强的电影配乐',
    musicModern: '现代、乐观而低调的电影配乐', musicDefault: '与旁白协调、不干扰人声的器乐电影配乐',
    listen: '试听 {voice}', availability: '资源可用性',
    plannedBy: '脚本和分镜由最佳可用 AI 准备{model}。', fallback: '安全的备用方案；确认前可以调整。',
    applying: '正在应用你的更改', rewriting: '正在重写脚本和场景', checking: '正在检查资源并重新计算费用',
    voiceLocal: '连接账户即可使用自然语音或你的 Marvessol 私人语音。',
    voiceList: '无法更新私人语音列表。已保留最近验证的语音，Marvessol 绝不会未经许可替换所要求的语音。',
    voicePrice: '无法更新语音价格。私人语音仍可选择，生成前会核实金额。',
    musicLocalNote: '连接账户即可使用 Marvessol 生成音乐。本地程序音乐仍可免积分使用。',
    musicClosed: 'Marvessol Music 目前不接受请求。你可以暂时改用本地音乐。',
    musicUnknown: 'Marvessol 会在生成前再次检查音轨是否可用。当前器乐价格为 25 积分，如在你确认后变动则绝不会开始。',
    editSubtitles: '可见字幕', editSubtitlesDetail: '复用 MP4 中已有的文字轨道', editRenderDetail: '只重新编码视频以嵌入文字；音频、图片和音乐不变',
  },
  ja: {
    credits: 'クレジット', creditCount: '{n} クレジット', free: '0 · 無料', exact: '{n} · 確定', estimated: '見込み {n} · 最大 {m}', yes: 'はい', no: 'いいえ',
    calm: 'ゆったり', balanced: 'バランス', dynamic: 'ダイナミック',
    planning: '台本と絵コンテ', images: '画像 {n} 枚', voice: '音声', music: 'BGM', subtitles: '字幕', render: '最終編集',
    bestAI: '利用できる最適な AI', localImages: 'このコンピューターで作るグラフィック', serviceImages: 'Marvessol が生成・確認した画像',
    musicLocal: '{style} · プロシージャル', musicService: '{style} · 1 トラックをローカルで繰り返しまたはカットして動画全体に合わせます',
    subtitlesOn: 'コンピューターで生成して同期', subtitlesOff: '含めません', renderDetail: 'FFmpeg、トランジション、ミックス、MP4 の確認',
    whereAI: 'Marvessol が選んだ AI', whereLocal: 'ローカル', spanish: 'スペイン語', english: '英語',
    windowsVoice: 'Windows のローカル音声 · {language}', espeakVoice: 'ローカル音声 (espeak-ng) · {language}', synthetic: '合成音声 · 0 クレジット',
    mainAgent: 'メインエージェント', musicForTopic: '{topic}のためのインストゥルメンタル',
    musicEpic: '古代イベリアを思わせる落ち着いた歴史叙事詩風。重い打楽器、ドローン、古風な旋律',
    musicAmbient: '穏やかで自然な、瞑想的なアンビエント', musicMystery: '謎めいて抑制の効いた、徐々に緊張が高まる映画音楽',
    musicModern: 'モダンで前向きな、控えめな映画音楽', musicDefault: 'ナレーションに合い、声の邪魔をしないインストゥルメンタルの映画音楽',
    listen: '{voice} のサンプルを聞く', availability: 'リソースの利用状況',
    plannedBy: '台本と絵コンテは利用できる最適な AI で作成しました{model}。', fallback: '安全な代替案です。確定する前に調整できます。',
    applying: '変更を適用しています', rewriting: '台本とシーンを書き直しています', checking: 'リソースを確認して費用を再計算しています',
    voiceLocal: 'アカウントを接続すると、自然な音声や Marvessol のプライベート音声を使えます。',
    voiceList: 'プライベート音声の一覧を更新できませんでした。最後に確認した音声を保持し、Marvessol が許可なく指定の音声を置き換えることはありません。',
    voicePrice: '音声の価格を更新できませんでした。プライベート音声は引き続き選択でき、金額は生成前に確認されます。',
    musicLocalNote: 'アカウントを接続すると Marvessol の生成音楽を使えます。ローカルのプロシージャル音楽はクレジットなしで使えます。',
    musicClosed: 'Marvessol Music は現在リクエストを受け付けていません。一時的にローカル音楽に切り替えられます。',
    musicUnknown: 'Marvessol は生成前にトラックの利用可否を再確認します。現在の器楽の価格は 25 クレジットで、確定後に変わった場合は開始しません。',
    editSubtitles: '表示される字幕', editSubtitlesDetail: 'MP4 に含まれている字幕トラックを再利用します', editRenderDetail: '文字を焼き込むために動画だけを再エンコードします。音声、画像、音楽は変わりません',
  },
  ko: {
    credits: '크레딧', creditCount: '{n} 크레딧', free: '0 · 무료', exact: '{n} · 확정', estimated: '예상 {n} · 최대 {m}', yes: '예', no: '아니요',
    calm: '차분하게', balanced: '균형', dynamic: '역동적으로',
    planning: '대본과 스토리보드', images: '이미지 {n}장', voice: '음성', music: '배경 음악', subtitles: '자막', render: '최종 편집',
    bestAI: '사용 가능한 최고의 AI', localImages: '이 컴퓨터에서 만든 그래픽 디자인', serviceImages: 'Marvessol이 생성하고 검증한 이미지',
    musicLocal: '{style} · 절차적', musicService: '{style} · 한 트랙을 로컬에서 반복하거나 잘라 영상 전체에 맞춤',
    subtitlesOn: '컴퓨터에서 생성하고 동기화', subtitlesOff: '포함하지 않음', renderDetail: 'FFmpeg, 전환, 믹싱, MP4 검증',
    whereAI: 'Marvessol이 선택한 AI', whereLocal: '로컬', spanish: '스페인어', english: '영어',
    windowsVoice: 'Windows 로컬 음성 · {language}', espeakVoice: '로컬 음성(espeak-ng) · {language}', synthetic: '합성 · 0 크레딧',
    mainAgent: '기본 에이전트', musicForTopic: '{topic} 테마의 기악곡',
    musicEpic: '고대 이베리아를 떠올리게 하는 절제된 역사 서사풍, 낮은 타악기와 지속음, 고풍스러운 선율',
    musicAmbient: '잔잔하고 자연스러우며 사색적인 앰비언트', musicMystery: '신비롭고 절제된, 점점 긴장감이 고조되는 영화 음악',
    musicModern: '현대적이고 낙관적이며 절제된 영화 음악', musicDefault: '내레이션과 어울리고 목소리를 방해하지 않는 기악 영화 음악',
    listen: '{voice} 샘플 듣기', availability: '리소스 사용 가능 여부',
    plannedBy: '대본과 스토리보드는 사용 가능한 최고의 AI로 준비했습니다{model}.', fallback: '안전한 대체 제안입니다. 확정하기 전에 조정할 수 있습니다.',
    applying: '변경 사항을 적용하는 중', rewriting: '대본과 장면을 다시 쓰는 중', checking: '리소스를 확인하고 비용을 다시 계산하는 중',
    voiceLocal: '계정을 연결하면 자연스러운 음성이나 Marvessol 개인 음성을 사용할 수 있습니다.',
    voiceList: '개인 음성 목록을 업데이트할 수 없습니다. 마지막으로 확인한 음성을 유지하며, Marvessol은 허락 없이 요청한 음성을 바꾸지 않습니다.',
    voicePrice: '음성 가격을 업데이트할 수 없습니다. 개인 음성은 계속 선택할 수 있고 금액은 생성 전에 확인됩니다.',
    musicLocalNote: '계정을 연결하면 Marvessol 생성 음악을 사용할 수 있습니다. 로컬 절차적 음악은 크레딧 없이 계속 사용할 수 있습니다.',
    musicClosed: '지금은 Marvessol Music이 요청을 받지 않습니다. 잠시 로컬 음악으로 바꿀 수 있습니다.',
    musicUnknown: 'Marvessol은 생성 전에 트랙의 사용 가능 여부를 다시 확인합니다. 현재 기악 가격은 25크레딧이며, 확정 후 바뀌면 시작하지 않습니다.',
    editSubtitles: '보이는 자막', editSubtitlesDetail: 'MP4에 이미 있는 텍스트 트랙을 재사용합니다', editRenderDetail: '텍스트를 넣기 위해 동영상만 다시 인코딩합니다. 오디오, 이미지, 음악은 바뀌지 않습니다',
  },
  ar: {
    credits: 'الأرصدة', creditCount: '{n} رصيد', free: '0 · مجاني', exact: '{n} · دقيق', estimated: 'تقديريًا {n} · بحد أقصى {m}', yes: 'نعم', no: 'لا',
    calm: 'هادئ', balanced: 'متوازن', dynamic: 'حيوي',
    planning: 'النص ولوحة القصة', images: '{n} صور', voice: 'الصوت', music: 'موسيقى الخلفية', subtitles: 'الترجمة المرئية', render: 'المونتاج النهائي',
    bestAI: 'أفضل ذكاء اصطناعي متاح', localImages: 'تصاميم رسومية تُنشأ على هذا الحاسوب', serviceImages: 'صور تنشئها Marvessol وتتحقق منها',
    musicLocal: '{style} · إجرائية', musicService: '{style} · مقطوعة واحدة تُكرَّر أو تُقص محليًا لتغطي الفيديو كله',
    subtitlesOn: 'تُنشأ وتُزامَن على الحاسوب', subtitlesOff: 'لن تُضمَّن', renderDetail: 'FFmpeg والانتقالات والمزج والتحقق من MP4',
    whereAI: 'ذكاء اصطناعي تختاره Marvessol', whereLocal: 'محلي', spanish: 'الإسبانية', english: 'الإنجليزية',
    windowsVoice: 'صوت Windows المحلي · {language}', espeakVoice: 'صوت محلي (espeak-ng) · {language}', synthetic: 'مُركَّب · 0 رصيد',
    mainAgent: 'الوكيل الرئيسي', musicForTopic: 'آلية عن {topic}',
    musicEpic: 'ملحمية تاريخية رصينة تستحضر أيبيريا القديمة، مع إيقاع عميق ونغمة مستمرة ولحن ذي طابع عريق',
    musicAmbient: 'موسيقى محيطية هادئة وطبيعية وتأملية', musicMystery: 'موسيقى سينمائية غامضة ومتحفظة يتصاعد توترها تدريجيًا',
    musicModern: 'موسيقى سينمائية حديثة ومتفائلة وهادئة', musicDefault: 'موسيقى سينمائية آلية تنسجم مع التعليق الصوتي ولا تشتت الانتباه عن الصوت',
    listen: 'استمع إلى عيّنة من {voice}', availability: 'توفر الموارد',
    plannedBy: 'أُعدّ النص ولوحة القصة بأفضل ذكاء اصطناعي متاح{model}.', fallback: 'مقترح احتياطي آمن؛ يمكنك تعديله قبل التأكيد.',
    applying: 'جارٍ تطبيق تغييراتك', rewriting: 'جارٍ إعادة كتابة النص والمشاهد', checking: 'جارٍ التحقق من الموارد وإعادة حساب التكلفة',
    voiceLocal: 'اربط حسابك لاستخدام أصوات طبيعية أو أصواتك الخاصة في Marvessol.',
    voiceList: 'تعذّر تحديث قائمة الأصوات الخاصة. تُحفظ آخر الأصوات التي جرى التحقق منها، ولن تستبدل Marvessol صوتًا مطلوبًا دون إذن.',
    voicePrice: 'تعذّر تحديث أسعار الأصوات. يبقى الصوت الخاص قابلًا للاختيار وسيُتحقق من المبلغ قبل الإنشاء.',
    musicLocalNote: 'اربط حسابك لاستخدام موسيقى Marvessol التوليدية. تبقى الموسيقى الإجرائية المحلية متاحة دون أرصدة.',
    musicClosed: 'لا تقبل Marvessol Music الطلبات الآن. يمكنك التحول مؤقتًا إلى الموسيقى المحلية.',
    musicUnknown: 'ستعيد Marvessol التحقق من توفر المقطوعة قبل إنشائها. سعرها الآلي الحالي 25 رصيدًا، ولن تبدأ أبدًا إذا تغيّر بعد تأكيدك.',
    editSubtitles: 'الترجمة المرئية', editSubtitlesDetail: 'يُعاد استخدام مسار النص الموجود في ملف MP4', editRenderDetail: 'يُعاد ترميز الفيديو فقط لدمج النص؛ لا يتغير الصوت ولا الصور ولا الموسيقى',
  },
  hi: {
    credits: 'क्रेडिट', creditCount: '{n} क्रेडिट', free: '0 · मुफ़्त', exact: '{n} · सटीक', estimated: 'अनुमानित {n} · अधिकतम {m}', yes: 'हाँ', no: 'नहीं',
    calm: 'शांत', balanced: 'संतुलित', dynamic: 'गतिशील',
    planning: 'स्क्रिप्ट और स्टोरीबोर्ड', images: '{n} चित्र', voice: 'आवाज़', music: 'पृष्ठभूमि संगीत', subtitles: 'उपशीर्षक', render: 'अंतिम संपादन',
    bestAI: 'सबसे अच्छा उपलब्ध AI', localImages: 'इस कंप्यूटर पर बने ग्राफ़िक डिज़ाइन', serviceImages: 'Marvessol द्वारा बनाए और जाँचे गए चित्र',
    musicLocal: '{style} · प्रक्रियात्मक', musicService: '{style} · एक ट्रैक, पूरे वीडियो के लिए स्थानीय रूप से दोहराया या काटा गया',
    subtitlesOn: 'कंप्यूटर पर बनाए और सिंक किए जाते हैं', subtitlesOff: 'शामिल नहीं', renderDetail: 'FFmpeg, ट्रांज़िशन, मिक्सिंग और MP4 जाँच',
    whereAI: 'Marvessol द्वारा चुना गया AI', whereLocal: 'स्थानीय', spanish: 'स्पेनिश', english: 'अंग्रेज़ी',
    windowsVoice: 'Windows की स्थानीय आवाज़ · {language}', espeakVoice: 'स्थानीय आवाज़ (espeak-ng) · {language}', synthetic: 'कृत्रिम · 0 क्रेडिट',
    mainAgent: 'मुख्य एजेंट', musicForTopic: '{topic} के लिए वाद्य',
    musicEpic: 'प्राचीन इबेरिया की याद दिलाता संयत ऐतिहासिक महाकाव्य संगीत, गहरे ताल वाद्य, निरंतर स्वर और पुरातन धुन के साथ',
    musicAmbient: 'शांत, प्राकृतिक और ध्यानमग्न परिवेशी संगीत', musicMystery: 'रहस्यमय, संयमित सिनेमाई संगीत, धीरे-धीरे बढ़ते तनाव के साथ',
    musicModern: 'आधुनिक, आशावादी और सधा हुआ सिनेमाई संगीत', musicDefault: 'वाचन से मेल खाता, आवाज़ से ध्यान न भटकाने वाला वाद्य सिनेमाई संगीत',
    listen: '{voice} का नमूना सुनें', availability: 'संसाधनों की उपलब्धता',
    plannedBy: 'स्क्रिप्ट और स्टोरीबोर्ड सबसे अच्छे उपलब्ध AI से तैयार किए गए{model}।', fallback: 'सुरक्षित वैकल्पिक प्रस्ताव; पुष्टि से पहले आप इसे बदल सकते हैं।',
    applying: 'आपके बदलाव लागू हो रहे हैं', rewriting: 'स्क्रिप्ट और दृश्य फिर से लिखे जा रहे हैं', checking: 'संसाधन जाँचे जा रहे हैं और लागत फिर से गिनी जा रही है',
    voiceLocal: 'प्राकृतिक आवाज़ें या अपनी निजी Marvessol आवाज़ें इस्तेमाल करने के लिए अपना खाता जोड़ें।',
    voiceList: 'निजी आवाज़ों की सूची अपडेट नहीं हो सकी। पिछली जाँची गई आवाज़ें रखी गई हैं, और Marvessol बिना अनुमति माँगी गई आवाज़ कभी नहीं बदलता।',
    voicePrice: 'आवाज़ों की कीमतें अपडेट नहीं हो सकीं। निजी आवाज़ अब भी चुनी जा सकती है और बनाने से पहले राशि जाँची जाएगी।',
    musicLocalNote: 'Marvessol का जनरेटिव संगीत इस्तेमाल करने के लिए अपना खाता जोड़ें। स्थानीय प्रक्रियात्मक संगीत बिना क्रेडिट उपलब्ध रहता है।',
    musicClosed: 'Marvessol Music अभी अनुरोध नहीं ले रहा। आप कुछ समय के लिए स्थानीय संगीत चुन सकते हैं।',
    musicUnknown: 'Marvessol बनाने से पहले ट्रैक की उपलब्धता फिर से जाँचेगा। इसकी मौजूदा वाद्य कीमत 25 क्रेडिट है, और आपकी पुष्टि के बाद बदलने पर यह कभी शुरू नहीं होगा।',
    editSubtitles: 'दिखने वाले सबटाइटल', editSubtitlesDetail: 'MP4 में पहले से मौजूद टेक्स्ट ट्रैक फिर से उपयोग होगा', editRenderDetail: 'टेक्स्ट जोड़ने के लिए केवल वीडियो फिर से एन्कोड होगा; ऑडियो, छवियाँ और संगीत नहीं बदलते',
  },
});

/** The dialog's texts in the active locale. */
export function videoQuoteText(): VideoQuoteCopy {
  return videoQuoteCopy[getLocale()] ?? videoQuoteCopy.en;
}

/** A text with its `{name}` places filled. */
export function fill(text: string, values: Record<string, string | number>): string {
  let out = text;
  for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

const MUSIC_PRESETS = ['musicEpic', 'musicAmbient', 'musicMystery', 'musicModern', 'musicDefault'] as const;
const MUSIC_FOR_TOPIC = 'instrumental para ';
const MAIN_AGENT = 'OpenCode · agente principal';

/**
 * A music style as the reader reads it: the styles the app writes itself (a
 * subject's preset, "instrumental para <topic>") in the reader's language,
 * the topic kept as written; a style the user or the agent wrote as it is.
 */
export function musicStyleText(style: string): string {
  const copy = videoQuoteText();
  const preset = MUSIC_PRESETS.find((key) => videoQuoteCopy.es[key] === style);
  if (preset) return copy[preset];
  if (style.startsWith(MUSIC_FOR_TOPIC) && style.length > MUSIC_FOR_TOPIC.length) {
    return fill(copy.musicForTopic, { topic: isolated(style.slice(MUSIC_FOR_TOPIC.length), getLocale()) });
  }
  return style;
}

/** The planner's name: the agent's own in the reader's language, any model as it is called. */
export function plannerName(model: string): string {
  return model === MAIN_AGENT ? `OpenCode · ${videoQuoteText().mainAgent}` : model;
}

export function creditCount(value: number): string {
  return countText('credits', value);
}

export function pacingText(pacing: unknown): string {
  const copy = videoQuoteText();
  return pacing === 'dynamic' ? copy.dynamic : pacing === 'calm' ? copy.calm : copy.balanced;
}

/** A language's name in the reader's language, with a capital where the locale's names start lower-case. */
function languageName(language: string): string {
  const locale = getLocale();
  let name = language;
  try {
    name = new Intl.DisplayNames([locale], { type: 'language' }).of(language) ?? language;
  } catch {
    // An unknown tag keeps its own spelling.
  }
  return name.charAt(0).toLocaleUpperCase(locale) + name.slice(1);
}

/** A voice's name: the computer's own voice by its engine and language, any other as the service names it. */
export function voiceName(voice: Pick<VoiceOption, 'kind' | 'language' | 'label'> & { engine?: string }): string {
  if (voice.kind !== 'system') return voice.label;
  const copy = videoQuoteText();
  const language = voice.language === 'en' ? copy.english : voice.language === 'es' ? copy.spanish : languageName(voice.language);
  return fill(voice.engine === 'windows' ? copy.windowsVoice : copy.espeakVoice, { language });
}

export function voiceDetail(voice: Pick<VoiceOption, 'kind' | 'detail'>): string {
  return voice.kind === 'system' ? videoQuoteText().synthetic : voice.detail;
}

/** A resource row's name, what it uses and where it comes from. */
export function resourceRowText(row: VideoResourceRow, counts: { imageCount: number; musicStyle: string; plannerModel: string | null; voice: string; subtitles: boolean }) {
  const copy = videoQuoteText();
  const where = row.location === 'ai' ? copy.whereAI : row.location === 'local' ? copy.whereLocal : 'Marvessol';
  const service = row.location === 'marvessol';
  switch (row.id) {
    case 'planning':
      return { label: copy.planning, detail: counts.plannerModel ? `${copy.bestAI} · ${plannerName(counts.plannerModel)}` : copy.bestAI, where };
    case 'images':
      return { label: countText('images', counts.imageCount), detail: service ? copy.serviceImages : copy.localImages, where };
    case 'voice':
      return { label: copy.voice, detail: counts.voice, where };
    case 'music':
      return { label: copy.music, detail: fill(service ? copy.musicService : copy.musicLocal, { style: musicStyleText(counts.musicStyle) }), where };
    case 'subtitles':
      return { label: copy.subtitles, detail: counts.subtitles ? copy.subtitlesOn : copy.subtitlesOff, where };
    case 'render':
      return { label: copy.render, detail: copy.renderDetail, where };
    default:
      return { label: row.label, detail: row.detail, where: row.locationLabel };
  }
}

/** A row of a subtitle edit: its name and what it does. */
export function subtitleEditRowText(row: Pick<VideoResourceRow, 'id' | 'label' | 'detail'>): { label: string; detail: string } {
  const copy = videoQuoteText();
  if (row.id === 'subtitles') return { label: copy.editSubtitles, detail: copy.editSubtitlesDetail };
  if (row.id === 'render') return { label: copy.render, detail: copy.editRenderDetail };
  return { label: row.label, detail: row.detail };
}

/** The Spanish notes of the proposal's resource catalogues, by their keys. */
const NOTES: readonly [spanish: string, key: keyof VideoQuoteCopy][] = [
  ['Conecta tu cuenta para usar voces naturales o tus voces privadas de Marvessol.', 'voiceLocal'],
  ['No se pudo actualizar la lista de voces privadas. Se conservan las últimas voces verificadas y Marvessol nunca sustituirá una voz solicitada sin permiso.', 'voiceList'],
  ['No se pudo actualizar el precio de las voces. La voz privada sigue seleccionable y el importe se verificará antes de generar.', 'voicePrice'],
  ['Conecta tu cuenta para usar música generativa de Marvessol. La música procedural local sigue disponible sin créditos.', 'musicLocalNote'],
  ['Marvessol Music no acepta solicitudes ahora mismo. Puedes cambiar temporalmente a música local.', 'musicClosed'],
  ['Marvessol volverá a comprobar la disponibilidad de la pista antes de generarla. Su precio instrumental vigente es de 25 créditos y nunca se iniciará si cambia tras tu confirmación.', 'musicUnknown'],
];

/** The proposal's availability note in the active locale: each known note by its key, the rest through `other`. */
export function resourceNoticeText(notice: string, other: (text: string) => string): string {
  const copy = videoQuoteText();
  let rest = notice;
  const known: string[] = [];
  for (const [spanish, key] of NOTES) {
    if (!rest.includes(spanish)) continue;
    rest = rest.split(spanish).join(' ');
    known.push(copy[key]);
  }
  const left = rest.replace(/\s+/g, ' ').trim();
  return [...known, ...(left ? [other(left)] : [])].join(' ');
}
