import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOCALE_CODES } from '../../shared/locales';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { defaultSnapshot, FakeBridge, legalState } from './fake-bridge';
import { sceneBridge, sceneReady } from './layout-scenes';

// Each of the twelve languages on the screens every user meets (the licence
// card, a chat at work beside its preview, and the General tab of Settings):
// no text of another language shows through, and no raw error code. Names of
// things (the app, the AIs, the user's project) belong to no language.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

/** The visible texts of the regions that are the locale's own, with names and what the user wrote left out. */
const TEXTS = (regions: string): string => `(() => {
  const skip = '.message-content, .workspace-title, .workspace-subtitle, .project-name, .chat-title, .sidebar-project, .sidebar-chat, .permission-title, .permission-body, .legal-text, .language-native, [translate="no"], option, select, code, pre, .provider-model, .running-model, .model-select';
  const out = [];
  for (const region of document.querySelectorAll(${JSON.stringify(regions)})) {
    const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent.trim();
      if (!text || !parent || parent.closest(skip) || !parent.checkVisibility()) continue;
      out.push(text);
    }
    for (const element of region.querySelectorAll('[placeholder], [title], [aria-label]')) {
      if (element.closest(skip)) continue;
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = element.getAttribute(name);
        if (value) out.push(value);
      }
    }
  }
  return out;
})()`;

// Names and values: a name may carry the particle of a language written without spaces ("Marvessol이").
const NEUTRAL = /(?<![\p{Script=Latin}\d_./-])(?:MARVESSOL|Marvessol(?: (?:Local|Agent|AI|Browser Companion))?|OpenCode(?: Free)?|Kilo(?: Free)?|Z\.AI|Groq|Google(?: Gemini)?|Gemini|Chrome|Edge|Granite|Vite|AI|IA|KI|Café Luna|Enter|Shift|Ctrl|Esc|Intro|Mayús|Maj|Umschalt|Maiusc|v\d[\w.-]*|https?:\S*|[0-9a-f]{8,}|[\w./-]+\.(?:tsx?|html|css|js|json|png|pdf|py|exe)|\d+(?:[.,:]\d+)*)(?![\p{Script=Latin}\d_])/gu;
const ENGLISH = /\b(?:the|and|your|you|with|for|this|settings|save|close|preview|undo|free|ready|working|send|stop|allow|always|recommended|autonomy|permissions|accept|decline)\b/i;
const SPANISH = /[ñ¿¡]|\b(?:el|los|las|del|para|con|una|está|más|ahora)\b/i;
const CODE = /\b[A-Z][A-Z0-9]+(?:_[A-Z0-9]+)+\b/;
const NON_LATIN = new Set(['ru', 'ar', 'zh-CN', 'ja', 'ko', 'hi']);

function foreign(locale: string, text: string): string | null {
  if (CODE.test(text)) return 'a raw code';
  const value = text.replace(NEUTRAL, ' ');
  if (NON_LATIN.has(locale)) return /\p{Script=Latin}{3,}/u.test(value) ? 'Latin-script words' : null;
  if (locale !== 'en' && ENGLISH.test(value)) return 'English';
  if ((locale === 'en' || locale === 'de') && SPANISH.test(value)) return 'Spanish';
  return null;
}

async function faultsOf(page: Page, locale: string, label: string, regions: string): Promise<string[]> {
  const texts = (await page.evaluate(TEXTS(regions))) as string[];
  return texts.flatMap((text) => {
    const kind = foreign(locale, text);
    return kind ? [`${label} ${locale}: ${kind}: "${text.slice(0, 80)}"`] : [];
  });
}

describe('the screens every user meets, in each of the twelve languages', () => {
  it.each(LOCALE_CODES)('shows %s and no other language', async (locale) => {
    const faults: string[] = [];
    // The licence card, shown in English where the licence has no translation.
    const snapshot = defaultSnapshot();
    const gate = new FakeBridge({ ...snapshot, settings: { ...snapshot.settings, uiLocale: locale }, legal: legalState({ requiresAcceptance: true, acceptedAt: undefined }) });
    let opened = await openInterface(chromium.browser, { bridge: gate, viewport: { width: 1280, height: 800 } });
    try {
      await opened.page.waitForSelector('.legal-card', { timeout: 30_000 });
      faults.push(...(await faultsOf(opened.page, locale, 'licence', '.legal-header, .legal-fallback-note, .legal-links, .legal-accept, .legal-actions')));
    } finally {
      await opened.close();
    }
    // A chat at work beside its preview, then the General tab of Settings.
    opened = await openInterface(chromium.browser, { bridge: sceneBridge('working', locale), viewport: { width: 1280, height: 800 } });
    try {
      const { page } = opened;
      page.setDefaultTimeout(30_000);
      await sceneReady(page, 'working');
      faults.push(...(await faultsOf(page, locale, 'chat', '.workspace-header, .composer, .message-role, .message-meta')));
      await page.click('.sidebar-settings');
      await page.waitForSelector('.settings-dialog .autonomy-option');
      faults.push(...(await faultsOf(page, locale, 'settings', '.settings-intro, .autonomy-group, .free-status, .settings-footer')));
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
    expect(faults).toEqual([]);
  });
});
