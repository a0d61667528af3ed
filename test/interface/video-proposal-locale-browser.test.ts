import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCALE_CODES, localeMetadata, type LocaleCode } from '../../shared/locales';
import { countText, durationText, videoQuoteSentences } from '../../shared/video-numbers';
import { buildPreviewHtml } from '../../main/video/video-preview-page';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { proposalBridge } from './proposal-bridge';
import { plannedQuoteFixture } from './video-quote-fixture';
import type { VideoQuote } from '../../shared/video-records';
import { systemVoiceOptions } from '../../main/video/video-plan';
import { encodeVideoRenderNote } from '../../shared/video-render-notes';

// A proposal the agent planned, waiting in its open chat, in each of the
// twelve interface languages in one real Chromium: the proposal dialog opens
// over the chat, says nothing in another language, counts and measures in the
// language's own forms (a narration too long for the asked 30 s is flagged
// with the length it would have), isolates numbers and names in Arabic, and
// answers the proposal with the quote shown or declines it. The preview page
// of a finished video is read in the same languages.

// About 100 words over two scenes, for 30 s: longer than the computer's voice can speak in that time.
const WORDS = 'La lava recorre los campos de Islandia y el hielo de los glaciares se funde cuando despiertan los volcanes bajo la isla. '.repeat(5).split(' ').filter(Boolean).slice(0, 100);
// The music style is the agent's own words, like the topic: a name that reads the same in every language here.
const quote = { ...plannedQuoteFixture('Crea un vídeo de 30 segundos sobre los volcanes con 2 imágenes', [WORDS.slice(0, 50).join(' '), WORDS.slice(50).join(' ')]), musicStyle: 'Ambient' };

// Words only one language uses in the dialog, Spanish (the main process's own) and English (the fallback).
const FOREIGN: Partial<Record<LocaleCode, readonly string[]>> = {
  // Not "créditos", "Voz" or "Equilibrado": Portuguese writes them the same.
  es: ['Guion y storyboard', 'Música de fondo', 'Subtítulos', 'Montaje final', 'imágenes', 'escenas', 'No, cancelar', 'Sí', 'narración', 'Escuchar', 'Origen'],
  // Not "images" or "narration": French writes them the same.
  en: ['credits', 'Script and storyboard', 'Voice', 'Background music', 'Subtitles', 'Final assembly', 'scenes', 'Cancel', 'Balanced', 'Resource', 'Completed resources', 'Listen'],
};

let chromium: LaunchedBrowser;
beforeAll(async () => {
  chromium = await launchChromium();
});
afterAll(async () => {
  await chromium?.dispose();
});

const wordIn = (word: string, text: string) => new RegExp(`(^|[^\\p{L}])${word}([^\\p{L}]|$)`, 'u').test(text);

describe('an agent\'s video proposal in the open chat', () => {
  it('reads in every interface language, with its numbers in the language\'s forms', async () => {
    for (const locale of LOCALE_CODES) {
      const fake = proposalBridge(locale, `perm-${locale}`, quote);
      const opened = await openInterface(chromium.browser, { bridge: fake, viewport: { width: 1100, height: 760 } });
      try {
        const { page } = opened;
        await page.waitForSelector('.workspace .message.user');
        const dialog = page.locator('.video-quote-dialog');
        await dialog.waitFor();
        const said = await dialog.evaluate((node) => {
          const labels = [...node.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label') ?? '');
          const options = [...node.querySelectorAll('option')].map((option) => option.textContent ?? '');
          return [(node as HTMLElement).innerText, ...labels, ...options].join('\n');
        });
        const foreign = Object.entries(FOREIGN)
          .filter(([other]) => other !== locale)
          .flatMap(([, words]) => words.filter((word) => wordIn(word, said)));
        if (foreign.length) console.log(locale, said.split('\n').filter((line) => foreign.some((word) => wordIn(word, line))).join('\n'));
        expect({ locale, foreign }).toEqual({ locale, foreign: [] });
        const sentences = videoQuoteSentences(locale);
        expect(said, locale).toContain(countText('images', 2, locale));
        expect(said, locale).toContain(durationText(30, locale));
        expect(said, locale).toContain(sentences.narrationLong);
        expect(said, locale).toContain(durationText(quote.narrationSeconds, locale));
        const layout = await dialog.evaluate((node) => ({
          direction: getComputedStyle(node).direction,
          isolated: node.querySelectorAll('.video-quote-sentence bdi').length,
        }));
        expect(layout.direction, locale).toBe(localeMetadata(locale).direction);
        expect(layout.isolated, locale).toBeGreaterThanOrEqual(6);
        expect(opened.pageErrors).toEqual([]);

        // The finished video's page in the same language.
        const preview = await opened.page.context().newPage();
        try {
          await preview.setContent(buildPreviewHtml({ title: 'Volcanes', language: 'es', aspectRatio: '16:9', scenes: [{}, {}] }, 30, true, locale));
          const page = await preview.evaluate(() => ({ text: document.body.innerText, dir: document.documentElement.dir }));
          expect(page.dir, locale).toBe(localeMetadata(locale).direction);
          expect(page.text, locale).toContain(countText('scenes', 2, locale));
          expect(page.text, locale).toContain(durationText(30, locale));
          if (locale !== 'es') expect(page.text.replace('Volcanes', ''), locale).not.toMatch(/Guardado|Escenas|escenas|Subtítulos/);
        } finally {
          await preview.close();
        }
      } finally {
        await opened.close();
      }
    }
  }, 240_000);

  // The plan as the agent's own planning leaves it: the default music for its topic, planned by the agent itself, its espeak-ng voice.
  const planned: VideoQuote = {
    ...quote,
    topic: 'Volcanes',
    musicStyle: 'instrumental para Volcanes',
    plannedByAI: true,
    plannerModel: 'OpenCode · agente principal',
    voiceOptions: systemVoiceOptions('linux'),
    voiceOptionId: 'system:es',
  };
  const stopped = encodeVideoRenderNote({ kind: 'duration_long', actualSeconds: 33.6, targetSeconds: 30 });
  // The names a text may keep in Latin letters: the product's, the engine's, the voice program's, the formats, the
  // topic, the subtitle sample and "AI", which Chinese writes so.
  const NAMES = new Set(['Marvessol', 'MARVESSOL', 'VIDEO', 'OpenCode', 'espeak', 'ng', 'MP4', 'FFmpeg', 'Volcanes', 'Aa', 'FFFFFF', 'AI']);
  const latinWords = (text: string) => [...new Set(text.match(/[A-Za-z][A-Za-z0-9]*/g) ?? [])].filter((word) => !NAMES.has(word));

  it.each(['ar', 'ru', 'zh-CN'] as const)('in %s, writes the proposal, a stopped render\'s note and the video\'s page with no Latin word but names', async (locale) => {
    const fake = proposalBridge(locale, `perm-latin-${locale}`, planned, [stopped]);
    const opened = await openInterface(chromium.browser, { bridge: fake, viewport: { width: 1100, height: 760 } });
    try {
      const { page } = opened;
      const dialog = page.locator('.video-quote-dialog');
      await dialog.waitFor();
      const said = await dialog.evaluate((node) => {
        const labels = [...node.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label') ?? '');
        const options = [...node.querySelectorAll('option')].map((option) => option.textContent ?? '');
        return [(node as HTMLElement).innerText, ...labels, ...options].join('\n');
      });
      expect({ locale, latin: latinWords(said) }).toEqual({ locale, latin: [] });
      // The voice named once, the topic as written.
      const sentence = await dialog.locator('.video-quote-sentence').innerText();
      expect(sentence.split('espeak-ng').length - 1, sentence).toBe(1);
      expect(sentence).toContain('Volcanes');
      // At 1100 px the table's headings and sources wrap between words only, each inside its column.
      const overflowing = await dialog.evaluate((node) =>
        [...node.querySelectorAll('.video-quote-table thead th, .video-quote-table td.video-quote-origin')]
          .filter((cell) => cell.scrollWidth > cell.clientWidth + 1)
          .map((cell) => cell.textContent),
      );
      expect({ locale, overflowing }).toEqual({ locale, overflowing: [] });
      const bare = (text: string) => text.replace(/[\u2068\u2069]/g, '');
      const note = await page.locator('.workspace .message', { hasText: bare(durationText(30, locale)) }).first().innerText();
      expect({ locale, latin: latinWords(note) }).toEqual({ locale, latin: [] });
      const separator = new Intl.NumberFormat(locale).formatToParts(33.6).find((part) => part.type === 'decimal')?.value ?? '.';
      expect(note).toContain(`33${separator}6`);
      // The measured length before the asked one, each an isolated run inside the detail's own
      // (the message shows an innermost isolated run as an element of its own).
      expect(bare(note)).toContain(bare(`${durationText(33.6, locale)} / ${durationText(30, locale)}`));
      if (localeMetadata(locale).direction === 'rtl') {
        const runs = await page.locator('.workspace .message bdi.isolated-run').allInnerTexts();
        expect(runs.map(bare)).toEqual(expect.arrayContaining([bare(durationText(33.6, locale)), bare(durationText(30, locale))]));
      }
      expect(opened.pageErrors).toEqual([]);

      // The finished video's page, written in Spanish, follows the language its address names.
      const preview = await opened.page.context().newPage();
      try {
        await preview.setContent(buildPreviewHtml({ title: 'Volcanes', language: 'es', aspectRatio: '16:9', scenes: [{}, {}] }, 33.6, true, 'es'));
        await preview.evaluate((code) => (location.hash = `lang=${code}`), locale);
        await expect.poll(() => preview.evaluate(() => document.documentElement.dir), { timeout: 10_000 }).toBe(localeMetadata(locale).direction);
        const text = await preview.evaluate(() => document.body.innerText);
        expect({ locale, latin: latinWords(text) }).toEqual({ locale, latin: [] });
        expect(text).toContain(countText('scenes', 2, locale));
        expect(await preview.evaluate(() => document.documentElement.lang)).toBe(locale);
      } finally {
        await preview.close();
      }
    } finally {
      await opened.close();
    }
  }, 90_000);

  it.each([
    ['confirming', '.video-quote-actions .primary-button', quote.id],
    ['declining', '.video-quote-actions .secondary-button', null],
  ] as const)('answers the proposal when %s it', async (_name, button, answer) => {
    const fake = proposalBridge('ru', 'perm-answer', quote);
    const opened = await openInterface(chromium.browser, { bridge: fake });
    try {
      const { page } = opened;
      await page.waitForSelector('.video-quote-dialog');
      await page.click(button);
      await expect.poll(() => fake.callsOf('answerVideoProposal'), { timeout: 15_000 }).toEqual([['p1', 'perm-answer', answer]]);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  }, 60_000);
});
