import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocaleCode } from '../../shared/locales';
import { MUSIC_NOTICE_LOCAL, VOICE_NOTICE_LOCAL } from '../../main/video/video-lifecycle';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { proposalBridge } from './proposal-bridge';
import { videoQuoteFixture } from './video-quote-fixture';

// The video proposal in the interface's language, in a real Chromium at
// 1100×760: the proposal made by the main process's own quote code (its rows,
// voices and notes in Spanish), waiting in the open chat, shows no Spanish in
// English or Arabic, names the computer's voice of this platform, and its
// resource table fits the dialog without a clipped cell.

let chromium: LaunchedBrowser;
beforeAll(async () => {
  chromium = await launchChromium();
});
afterAll(async () => {
  await chromium?.dispose();
});

const SPANISH = [
  'créditos', 'Créditos', 'Guion y storyboard', 'Mejor IA disponible', 'Voz', 'Música de fondo', 'Subtítulos', 'Montaje final', 'Equilibrado',
  'Disponibilidad', 'Conecta tu cuenta', 'IA seleccionada', 'imágenes', 'Diseños gráficos', 'Gratis', 'Windows', 'Propuesta segura', 'Sí',
];

describe('the video proposal in the interface language', () => {
  it.each([
    ['en', 'Local voice (espeak-ng) · Spanish', 'Script and storyboard', 'Resource availability'],
    ['ar', 'صوت محلي (espeak-ng) · الإسبانية', 'النص ولوحة القصة', 'توفر الموارد'],
  ] as [LocaleCode, string, string, string][])('in %s', async (locale, voice, planning, availability) => {
    const prompt = 'haz un video de 30 segundos sobre los volcanes de Islandia';
    const quote = videoQuoteFixture({ resourceNotice: `${VOICE_NOTICE_LOCAL} ${MUSIC_NOTICE_LOCAL}` }, prompt);
    const fake = proposalBridge(locale, `perm-${locale}`, quote);
    const opened = await openInterface(chromium.browser, { bridge: fake, viewport: { width: 1100, height: 760 } });
    try {
      const { page } = opened;
      await page.waitForSelector('.workspace .message.user');
      await page.waitForSelector('.video-quote-dialog');
      const dialog = page.locator('.video-quote-dialog');
      // Everything the dialog says, the choices of its lists and its labels included.
      const said = await dialog.evaluate((node) => {
        const labels = [...node.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label') ?? '');
        const options = [...node.querySelectorAll('option')].map((option) => option.textContent ?? '');
        return [(node as HTMLElement).innerText, ...labels, ...options].join('\n');
      });
      expect(SPANISH.filter((word) => new RegExp(`(^|[^\\p{L}])${word}([^\\p{L}]|$)`, 'u').test(said))).toEqual([]);
      expect(said).toContain(voice);
      expect(said).toContain(planning);
      expect(said).toContain(availability);

      // The table and each of its cells fit: nothing is cut off or scrolls sideways.
      const fit = await dialog.evaluate((node) => {
        const table = node.querySelector('.video-quote-table') as HTMLElement;
        const cells = [...table.querySelectorAll('th, td')] as HTMLElement[];
        return {
          table: table.getBoundingClientRect().width <= (node as HTMLElement).clientWidth,
          dialog: node.scrollWidth <= (node as HTMLElement).clientWidth,
          clipped: cells.filter((cell) => cell.scrollWidth > cell.clientWidth + 1).map((cell) => cell.innerText),
        };
      });
      expect(fit).toEqual({ table: true, dialog: true, clipped: [] });
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  }, 60_000);
});
