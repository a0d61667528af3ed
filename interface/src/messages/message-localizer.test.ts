import { afterEach, describe, expect, it } from 'vitest';
import { LOCALE_CODES } from '../../../shared/locales';
import { systemMessage } from '../../../test/system-messages';
import { conversationText, TASK_PAUSED_FOR_ANSWER } from '../../../shared/conversation';
import { KILO_CONSENT_PAUSED, kiloText } from '../../../shared/kilo-copy';
import { encodeVideoCompletion, videoCompletionText } from '../../../shared/video-completion';
import { encodeVideoRenderNote } from '../../../shared/video-render-notes';
import { encodeActivity } from '../../../shared/work-activity';
import { managedAiCopy, ownLocaleTexts, setLocale } from '../copy/interface-locale';
import { localeTextLoaders } from '../copy/locale-texts';
import { localizeMessage, managedConnectingPhrases, spanishCodeTexts } from './message-localizer';
import { englishTranslations } from './message-tables';
import { phraseTranslations, statusTranslations } from './phrase-tables';
import { progressTemplates } from './progress-templates';
import { conversationPhrase } from './conversation-phrases';

afterEach(() => setLocale('en'));

const inLocale = (locale: string, text: string): string => {
  setLocale(locale);
  return localizeMessage(text);
};

const QUEUE_FULL_EN = englishTranslations.FOLLOW_UP_QUEUE_FULL;
const QUEUE_FULL_RU = 'Очередь заполнена (50 сообщений). Дождитесь отправки сообщений или отмените одно из них.';
const OTHER_LOCALES = LOCALE_CODES.filter((code) => code !== 'es' && code !== 'ru');

describe('localizeMessage', () => {
  it('returns the empty text, unknown texts and near-miss keys unchanged', () => {
    for (const locale of ['en', 'es', 'ru']) {
      expect(inLocale(locale, '')).toBe('');
      expect(inLocale(locale, 'Un texto nuevo del proceso principal')).toBe('Un texto nuevo del proceso principal');
      expect(inLocale(locale, 'UNKNOWN_CODE')).toBe('UNKNOWN_CODE');
    }
    expect(inLocale('en', ' Listo')).toBe(' Listo');
    expect(inLocale('en', 'Listo ')).toBe('Listo ');
    expect(inLocale('en', 'listo')).toBe('listo');
    expect(inLocale('en', 'Listo\nTrabajando')).toBe('Listo\nTrabajando');
    expect(inLocale('ru', 'constructor')).toBe('constructor');
  });

  it('writes a stopped or failed render\'s note in the reader\'s locale, its lengths in the locale\'s numbers and unit as one isolated run', () => {
    const short = encodeVideoRenderNote({ kind: 'duration_short', actualSeconds: 27.4, targetSeconds: 30 });
    const failed = encodeVideoRenderNote({ kind: 'failed_after_run', failure: 'No se pudo abrir la carpeta del proyecto.' });
    const shown = new Set<string>();
    for (const reader of LOCALE_CODES) {
      const text = inLocale(reader, short);
      expect(text).not.toContain('VIDEO_RENDER_NOTE');
      expect(text).toContain(new Intl.NumberFormat(reader, { maximumFractionDigits: 1 }).format(27.4));
      shown.add(text);
      expect(inLocale(reader, failed)).toContain(inLocale(reader, 'No se pudo abrir la carpeta del proyecto.').replace(/[.。．।]$/u, ''));
    }
    expect(shown.size).toBe(LOCALE_CODES.length);
    expect(inLocale('ru', short)).toContain('27,4 с / 30 с');
    expect(inLocale('ru', short)).not.toMatch(/[A-Za-z]/);
    // In Arabic the measured length comes first in reading order: the runs are isolated, the first on the right.
    expect(inLocale('ar', short)).toContain('\u2068\u206827.4 ث\u2069 / \u206830 ث\u2069\u2069');
    expect(inLocale('ar', failed)).toContain('\u2068تعذّر فتح مجلد المشروع\u2069');
    expect(inLocale('zh-CN', short)).toContain('27.4秒 / 30秒');
    expect(inLocale('es', failed)).toMatch(/^El vídeo no pudo terminarse después de que acabara la tarea: No se pudo abrir la carpeta del proyecto\. Los recursos de pago/);
  });

  it('isolates in Arabic what it leaves in English or unchanged, and nothing else', () => {
    // An English fallback Arabic has words for is shown in them.
    expect(inLocale('ar', 'Listo')).toBe('جاهز');
    expect(inLocale('ar', 'Construyendo')).toBe('جارٍ البناء');
    expect(inLocale('ar', 'Deploy finished')).toBe('\u2068Deploy finished\u2069');
    expect(inLocale('ar', 'src/index.html')).toBe('\u2068src/index.html\u2069');
    expect(inLocale('ar', inLocale('ar', 'Deploy finished'))).toBe('\u2068Deploy finished\u2069');
    expect(inLocale('ar', 'No se pudo abrir la carpeta del proyecto.')).toBe('تعذّر فتح مجلد المشروع.');
    expect(inLocale('ar', 'Resultado abierto: index.html')).toBe('فُتحت النتيجة: \u2068index.html\u2069');
    expect(inLocale('ar', '12 · 45')).toBe('12 · 45');
    expect(inLocale('fr', 'Listo')).toBe('Prêt');
    expect(inLocale('zh-CN', 'TÚ')).toBe('你');
    expect(inLocale('ar', 'Enviado a la IA')).toBe('أُرسل إلى الذكاء الاصطناعي');
  });

  it('writes the notes stored as codes, and the sentences older versions stored in another language, in the reader\'s locale', () => {
    const render = { subtitleEdit: false, topic: 'Faros', scenes: 4, subtitles: true, credits: 12 };
    const edit = { ...render, subtitleEdit: true, credits: 0 };
    const videos = new Set<string>();
    for (const reader of LOCALE_CODES) {
      for (const stored of [TASK_PAUSED_FOR_ANSWER, conversationText('de', 'paused'), conversationText('ja', 'paused')]) {
        expect({ reader, stored, shown: inLocale(reader, stored) }).toEqual({ reader, stored, shown: conversationText(reader, 'paused') });
      }
      for (const stored of [KILO_CONSENT_PAUSED, kiloText('es', 'paused'), kiloText('ko', 'paused')]) {
        expect({ reader, stored, shown: inLocale(reader, stored) }).toEqual({ reader, stored, shown: kiloText(reader, 'paused') });
      }
      const video = inLocale(reader, encodeVideoCompletion(render));
      expect(video).toContain('Faros');
      expect(video).toContain(new Intl.NumberFormat(reader).format(12));
      expect(video.split('\n\n')).toHaveLength(4);
      expect(inLocale(reader, encodeVideoCompletion(edit)).split('\n\n')).toHaveLength(3);
      videos.add(video);
    }
    // Each locale its own words; the locales the start-up script carries as they always read.
    expect(videos.size).toBe(LOCALE_CODES.length);
    expect(inLocale('es', encodeVideoCompletion(render))).toBe(videoCompletionText('es', render));
    expect(inLocale('fr', encodeVideoCompletion(render))).toMatch(/^Vidéo terminée : Faros\.\n\nVérifiés : 4 scènes, la durée, la résolution, l’audio et les sous-titres visibles\./);
    // A note that is no code comes back as it was stored.
    expect(inLocale('fr', 'VIDEO_COMPLETED {"topic":1}')).toBe('VIDEO_COMPLETED {"topic":1}');
  });

  it('shows "fetch failed" as the offline notice', () => {
    for (const locale of ['en', 'es', 'ru', 'ja']) {
      expect(inLocale(locale, 'fetch failed')).toBe(systemMessage('NETWORK_UNAVAILABLE', locale));
    }
  });

  it('gives the queue codes each locale\'s text, and leads their translations back', () => {
    expect(inLocale('es', 'FOLLOW_UP_QUEUE_FULL')).toBe(spanishCodeTexts.FOLLOW_UP_QUEUE_FULL);
    expect(inLocale('ru', 'FOLLOW_UP_QUEUE_FULL')).toBe(QUEUE_FULL_RU);
    expect(inLocale('en', 'FOLLOW_UP_QUEUE_FULL')).toBe(QUEUE_FULL_EN);
    expect(inLocale('fr', 'FOLLOW_UP_QUEUE_FULL')).toBe('La file est pleine (50 messages). Attendez que des messages soient envoyés ou annulez un message en attente.');
    for (const locale of OTHER_LOCALES.filter((code) => code !== 'en')) {
      expect(inLocale(locale, 'FOLLOW_UP_QUEUE_FULL')).toBe(ownLocaleTexts(locale)?.phrases.get('FOLLOW_UP_QUEUE_FULL'));
    }
    expect(inLocale('es', QUEUE_FULL_EN)).toBe(spanishCodeTexts.FOLLOW_UP_QUEUE_FULL);
    expect(inLocale('es', QUEUE_FULL_RU)).toBe(spanishCodeTexts.FOLLOW_UP_QUEUE_FULL);
    expect(inLocale('en', QUEUE_FULL_RU)).toBe(QUEUE_FULL_EN);
    for (const locale of LOCALE_CODES.filter((code) => code !== 'ar')) {
      expect(inLocale(locale, 'FOLLOW_UP_QUEUE_FULL: wait for the queue to drain')).toBe('FOLLOW_UP_QUEUE_FULL: wait for the queue to drain');
    }
  });

  it('serves the system messages, preview and Kilo codes of the shared modules', () => {
    expect(inLocale('ru', 'CREDIT_FALLBACK_ALLOW')).toBe('Продолжить за кредиты');
    expect(inLocale('es', 'CREDIT_FALLBACK_ALLOW')).toBe('Continuar con créditos');
    expect(inLocale('fr', 'CREDIT_FALLBACK_ALLOW')).toBe('Continuer avec des crédits');
    const saveFailed = inLocale('de', 'KILO_CONSENT_SAVE_FAILED');
    expect(saveFailed).not.toBe('KILO_CONSENT_SAVE_FAILED');
    expect(inLocale('de', 'Error: KILO_CONSENT_SAVE_FAILED (disk full)')).toBe(saveFailed);
    expect(inLocale('ko', 'PREVIEW_TARGET_INVALID')).not.toBe('PREVIEW_TARGET_INVALID');
  });

  it('announces the managed AI connection in all twelve locales', () => {
    for (const locale of LOCALE_CODES) {
      for (const phrase of managedConnectingPhrases) expect(inLocale(locale, phrase)).toBe(managedAiCopy[locale].connecting);
    }
    expect(inLocale('fr', 'Conectando con Marvessol AI')).toBe('Connexion à Marvessol AI');
  });

  it('writes activity lines and video progress lines in the locale', () => {
    const line = encodeActivity({ id: 'a1', kind: 'read', status: 'completed', at: 1, target: 'src/app.ts' });
    expect(inLocale('en', line)).not.toBe(line);
    expect(inLocale('en', line)).toContain('src/app.ts');
    const long = encodeActivity({ id: 'a1', kind: 'read', status: 'running', at: 1, target: 'x'.repeat(2000) });
    expect(inLocale('en', long)).toBe(long);
    expect(inLocale('ru', 'en cola · 40%')).toBe('в очереди · 40%');
    expect(inLocale('fr', 'generando')).toBe('génération');
  });

  it.each([
    ['en', 'Equilibrado', 'Balanced'],
    ['ru', 'Equilibrado', 'Сбалансированный'],
    ['es', 'Equilibrado', 'Equilibrado'],
    ['fr', 'Equilibrado', 'Balanced'],
    ['es', 'Balanced', 'Equilibrada'],
    ['en', 'No', 'No'],
    ['fr', 'Local', 'Local'],
    ['ru', 'No', 'Нет'],
    ['ru', 'Local', 'Локально'],
    ['en', ', de', ', lasting'],
    ['en', 'de', 'of'],
    ['en', 'imágenes ·', 'images ·'],
    ['en', 'imágenes', 'images'],
    ['ru', 'lecturas', 'чтений'],
    ['ru', '0 créditos', '0 кредитов'],
    ['es', 'Сбалансированный', 'Equilibrado'],
    ['ru', 'Ready to play', 'Готово к игре'],
    ['en', 'TÚ', 'YOU'],
    ['ru', 'TÚ', 'ВЫ'],
    ['ru', 'Actividad en directo', 'ТЕКУЩИЕ ДЕЙСТВИЯ'],
    ['es', 'Live activity', 'Actividad en directo'],
    ['en', 'Revisando los archivos del proyecto', 'Reviewing project files'],
  ])('in %s shows %j as %j', (locale, text, expected) => {
    expect(inLocale(locale, text)).toBe(expected);
  });

  it('translates progress-line prefixes, and the permission title after a permission prefix', () => {
    expect(inLocale('en', 'Esperando permiso: Instalar software en este equipo')).toBe(
      'Waiting for permission: Install software on this computer',
    );
    expect(inLocale('ru', 'Esperando permiso: Instalar software en este equipo')).toBe(
      'Ожидание разрешения: Установить программу на этот компьютер',
    );
    expect(inLocale('fr', 'Esperando permiso: Instalar software en este equipo')).toBe(
      'En attente d’autorisation : Installer un logiciel sur cet ordinateur',
    );
    expect(inLocale('ar', 'IA gratuita elegida · Groq · llama-4')).toBe('الذكاء الاصطناعي المجاني المختار · Groq · llama-4');
    expect(inLocale('en', 'Permiso habitual reconocido · Leer archivos')).toBe('Remembered permission recognized · Leer archivos');
    expect(inLocale('en', 'Mejor IA gratuita seleccionada · Groq · llama-4')).toBe('Best available free AI selected · Groq · llama-4');
    expect(inLocale('en', 'IA gratuita elegida · Listo')).toBe('Selected free AI · Listo');
    expect(inLocale('ru', 'Escribiendo src/app.ts\nsrc/b.ts')).toBe('Запись: src/app.ts\nsrc/b.ts');
    expect(inLocale('en', 'Revisando index.html')).toBe('Reviewing index.html');
    expect(inLocale('en', 'Escribiendo ')).toBe('Escribiendo ');
    expect(inLocale('es', 'Escribiendo src/app.ts')).toBe('Escribiendo src/app.ts');
  });

  it.each([
    ['Motor activo · procesando tu petición · 2 min 05 s', 'ru', 'Движок активен · запрос обрабатывается · 2 мин 05 с'],
    ['Motor activo · procesando tu petición · 2 min 05 s', 'en', 'Engine active · processing your request · 2 min 05 s'],
    ['Engine active · processing your request · 45 s', 'ru', 'Движок активен · запрос обрабатывается · 45 с'],
    ['Motor activo · procesando tu petición · 2 min 05 s', 'es', 'Motor activo · procesando tu petición · 2 min 05 s'],
    ['Engine active · processing your request · 45 s', 'es', 'Engine active · processing your request · 45 s'],
    [
      'Motor activo · procesando sin cambios visibles desde hace 90 s · 3 min 10 s',
      'ru',
      'Движок активен · без видимых изменений 90 с · 3 мин 10 с',
    ],
    ['Motor activo · procesando sin cambios visibles desde hace 90 s · 95 s', 'ja', 'Engine active · no visible changes for 90 s · 95 s'],
    ['Motor activo · procesando tu petición · 2 min', 'en', 'Motor activo · procesando tu petición · 2 min'],
    ['Motor activo · procesando tu petición · 5 s\n', 'en', 'Motor activo · procesando tu petición · 5 s\n'],
  ])('writes the liveness line %j in %s', (text, locale, expected) => {
    expect(inLocale(locale, text)).toBe(expected);
  });

  it('gives every phrase key its Russian text in ru, its English in en, and elsewhere the locale\'s own words', () => {
    for (const [key, [englishText, russianText]] of Object.entries({ ...statusTranslations, ...phraseTranslations })) {
      if (key === 'Equilibrado') continue;
      expect(inLocale('ru', key)).toBe(russianText);
      expect(inLocale('en', key)).toBe(englishText);
      expect(inLocale('fr', key)).toBe(ownLocaleTexts('fr')?.phrases.get(key) ?? conversationPhrase('fr', englishText) ?? englishText);
    }
  });

  it('reads every phrase of each locale\'s module in that locale, from its Spanish, English or Russian text', async () => {
    for (const [locale, load] of Object.entries(localeTextLoaders)) {
      for (const [key, own] of Object.entries((await load()).default.phrases)) {
        const english = englishTranslations[key] ?? (statusTranslations[key] ?? phraseTranslations[key])?.[0];
        expect({ locale, key, text: inLocale(locale, key) }).toEqual({ locale, key, text: own });
        if (english !== undefined && english !== key) expect({ locale, english, text: inLocale(locale, english) }).toEqual({ locale, english, text: own });
      }
    }
  });

  it('is stable on its own output in es, en and ru', () => {
    const texts = [
      ...Object.keys(englishTranslations),
      ...Object.keys(statusTranslations),
      ...Object.keys(phraseTranslations),
      ...progressTemplates.map(([spanish]) => spanish.replace(/\{\w+\}/g, '1')),
      'Esperando permiso: Instalar software en este equipo',
      'Motor activo · procesando tu petición · 1 min 02 s',
      'fetch failed',
    ];
    for (const locale of ['es', 'en', 'ru']) {
      for (const text of texts) {
        const once = inLocale(locale, text);
        expect(localizeMessage(once), `${locale}: ${text}`).toBe(once);
      }
    }
  });
});
