import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCALE_CODES, localeMetadata, type LocaleCode } from '../../shared/locales';
import { countText, durationText, videoQuoteSentences } from '../../shared/video-numbers';
import { buildPreviewHtml } from '../../main/video/video-preview-page';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { proposalBridge } from './proposal-bridge';
import { plannedQuoteFixture } from './video-quote-fixture';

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
