import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOCALE_CODES } from '../../shared/locales';
import type { ConnectionFlowState } from '../../shared/provider-records';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { agentEvent, defaultSnapshot, FakeBridge, legalState, updateState } from './fake-bridge';
import { localModel } from './settings-fixtures';
import { encodeActivity } from '../../shared/work-activity';
import { tourBridge, tourNotes, tourRun } from './layout-scenes';

// Each of the twelve languages on every screen of the window: the licence
// card; the sidebar; a chat at work beside its preview with its permission
// card; a chat whose run failed, with the main process's error; a chat whose
// agent asks a question; the welcome screen; and each tab of Settings. No
// text of another language shows through, and no raw error code. Names of
// things (the app, the AIs, the user's projects) and what the user or the
// agent wrote belong to no language.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

/** What the user or the agent wrote and the names of things, left out of the locale's own texts. */
const WRITTEN = '.message-content, ';
/** The visible texts of the regions that are the locale's own, with names and what the user wrote left out (the messages too unless `notes`). */
const TEXTS = (regions: string, notes = false): string => `(() => {
  const skip = '${notes ? '' : WRITTEN}.workspace-title, .workspace-subtitle, .project-name, .chat-title, .sidebar-project, .sidebar-chat, .project-select, .chat-row, .permission-title, .permission-body, .legal-text, .language-native, [translate="no"], option, select, code, pre, .provider-model, .running-model, .model-select, .question-group legend, .question-option-label, .question-option-description, .preview-frame, iframe, .tool-chip strong';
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

// Names and values: the app's, the AIs' and the user's projects' names, technical names (a model's,
// its quantization's and licence's), keys and numbers. A name may carry the particle of a language
// written without spaces ("Marvessol이").
const NEUTRAL = /(?<![\p{Script=Latin}\d_./-])(?:MARVESSOL|AGENT|Agent|Marvessol(?: (?:Local|Agent|AI|Browser Companion|Studio))?|OpenCode(?: Free| Zen)?|Windows|CAPTCHA|2FA|SHA-256|Apache 2\.0|granite[\w.-]*|Q\d_K_[SML]|Orbit|Nova|Ana|Kilo(?: Free)?|Z\.AI|Groq|GROQ|Google(?: Gemini| AI Studio)?|GOOGLE GEMINI|Gemini|GEMINI|AI Studio|Chrome|Edge|Granite|Vite|AI|IA|KI|Café Luna|Enter|Shift|Ctrl|Esc|Intro|Mayús|Maj|Umschalt|Maiusc|v\d[\w.-]*|https?:\S*|[0-9a-f]{8,}|[\w./-]+\.(?:tsx?|html|css|js|json|png|pdf|py|exe)|\d+(?:[.,:]\d+)*)(?![\p{Script=Latin}\d_])/gu;
// Whole words only: a letter of any script ends a word ("Connecté" holds no English "connect"). German
// writes "Update" as its own word and Portuguese "remove", so neither is listed.
const ENGLISH = /(?<!\p{L})(?:the|and|your|you|with|for|this|is|of|to|not|settings|save|close|preview|undo|free|ready|working|send|stop|allow|always|recommended|autonomy|permissions|accept|decline|project|projects|files|updating|checking|connect|connected|model|models|task|tasks|show|hide|new|open|running|waiting|error|failed|key)(?!\p{L})/iu;
const SPANISH = /[ñ¿¡]|(?<!\p{L})(?:el|los|las|del|para|con|una|está|más|ahora)(?!\p{L})/iu;
const CODE = /\b[A-Z][A-Z0-9]+(?:_[A-Z0-9]+)+\b/;
const NON_LATIN = new Set(['ru', 'ar', 'zh-CN', 'ja', 'ko', 'hi']);

/** A whole text that is a folder or file path on the user's computer: a name. */
const PATH = /^(?:\/|~\/|[A-Za-z]:\\)\S/;

function foreign(locale: string, text: string): string | null {
  if (PATH.test(text)) return null;
  const value = text.replace(NEUTRAL, ' ');
  if (CODE.test(value)) return 'a raw code';
  if (NON_LATIN.has(locale)) return /\p{Script=Latin}{3,}/u.test(value) ? 'Latin-script words' : null;
  if (locale !== 'en' && ENGLISH.test(value)) return 'English';
  if ((locale === 'en' || locale === 'de') && SPANISH.test(value)) return 'Spanish';
  return null;
}

async function faultsOf(page: Page, locale: string, label: string, regions: string, notes = false): Promise<string[]> {
  const texts = (await page.evaluate(TEXTS(regions, notes))) as string[];
  return texts.flatMap((text) => {
    const kind = foreign(locale, text);
    return kind ? [`${label} ${locale}: ${kind}: "${text.slice(0, 80)}"`] : [];
  });
}

/** A sentence the main process stores with a failed run, and a code it stores there. */
const FAILURES = ['FREE_AI_UNAVAILABLE', 'Las IAs disponibles no responden ahora mismo. El proyecto y la conversación se han conservado.'];

describe('every screen of the window, in each of the twelve languages', () => {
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
    // The window that connects the free AI providers: waiting for the user, creating the key, connected.
    const connection = new FakeBridge({ ...snapshot, settings: { ...snapshot.settings, uiLocale: locale } });
    const flow = (fields: Partial<ConnectionFlowState>): ConnectionFlowState => ({
      mode: 'all', provider: 'gemini', queue: ['gemini'], status: 'waiting_for_user', startedAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 600_000).toISOString(), connectedCount: 2, totalCount: 3, selectedModel: null, message: '', ...fields,
    });
    connection.answer('getProviderConnectionFlow', flow({}));
    opened = await openInterface(chromium.browser, { bridge: connection, query: '?surface=provider-connection', viewport: { width: 900, height: 760 } });
    try {
      const { page } = opened;
      page.setDefaultTimeout(30_000);
      await page.waitForSelector('.connection-screen[data-status="waiting_for_user"]');
      faults.push(...(await faultsOf(page, locale, 'connection waiting', 'body')));
      for (const status of ['creating_key', 'validating', 'connected'] as const) {
        await connection.emit('onProviderConnectionFlowEvent', { flow: flow({ status, selectedModel: status === 'connected' ? 'gemini-flash' : null }) });
        await page.waitForSelector(`.connection-screen[data-status="${status}"]`);
        faults.push(...(await faultsOf(page, locale, `connection ${status}`, 'body')));
      }
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
    // One window, walked through: each project's chat, the welcome screen, each tab of Settings.
    const failure = FAILURES[LOCALE_CODES.indexOf(locale) % FAILURES.length];
    const tour = tourBridge(locale, failure);
    opened = await openInterface(chromium.browser, { bridge: tour, viewport: { width: 1280, height: 800 } });
    try {
      const { page } = opened;
      page.setDefaultTimeout(30_000);
      const screen = async (label: string, regions: string) => faults.push(...(await faultsOf(page, locale, label, regions)));
      const open = async (name: string, ready: string) => {
        await page.click(`.project-select[title="${name}"]`);
        await page.waitForSelector(ready);
      };
      await page.waitForSelector('.permission-card:not(.arming)');
      await page.waitForSelector('.free-model-advice');
      await screen('sidebar', '.sidebar');
      // The run's activity as the main process reports it: a Spanish line and an activity record.
      const run = tourRun();
      await tour.emit('onAgentEvent', agentEvent({ projectId: 'p1', run, log: 'Revisando los archivos del proyecto' }));
      await tour.emit('onAgentEvent', agentEvent({ projectId: 'p1', run, log: encodeActivity({ id: 'a1', kind: 'edit', status: 'completed', at: Date.now(), target: 'src/App.tsx' }) }));
      await page.waitForSelector('.run-activity li');
      await screen('chat at work', '.workspace');
      // The result column's Files and Activity panels, and the composer's menu.
      await page.click('.result-tabs .tab:nth-of-type(2)');
      await page.waitForSelector('.result-panel .files-view, .result-panel .file-tree, .result-panel [class*="files"]');
      await screen('files panel', '.result-column');
      await page.click('.result-tabs .tab:nth-of-type(3)');
      await page.waitForSelector('.result-panel .activity-view');
      await screen('activity panel', '.result-column');
      await page.click('.composer-add');
      await page.waitForSelector('.composer-menu');
      await screen('composer menu', '.composer');
      await page.keyboard.press('Escape');
      // A project's menu, the dialog that removes it, and the one that creates a project.
      await page.click('.project-select[title="Orbit"]', { button: 'right' });
      await page.waitForSelector('.project-context-menu');
      await screen('project menu', '.project-context-menu');
      await page.click('.project-context-menu .danger');
      await page.waitForSelector('.remove-project-dialog');
      await screen('remove project', '.remove-project-dialog');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.remove-project-dialog', { state: 'detached' });
      await page.click('.sidebar-new-project');
      await page.waitForSelector('.create-project-dialog');
      await screen('new project', '.create-project-dialog');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.create-project-dialog', { state: 'detached' });
      await open('Orbit', '.continue-card');
      await screen('failed run', '.workspace');
      // The notes stored in that chat, each in the reader's language whatever language stored it.
      await expect.poll(() => page.locator('.message.assistant').count()).toBe(tourNotes.length);
      faults.push(...(await faultsOf(page, locale, 'notes', '.message.assistant', true)));
      await open('Nova', '.agent-question');
      await screen('question', '.workspace');
      await page.click('.workspace-back');
      await page.waitForSelector('.welcome textarea');
      await screen('welcome', '.welcome, .sidebar');
      // Signed in, with credits, and an update to download.
      const account = { status: 'connected' as const, user: { id: 'u1', displayName: 'Ana', email: 'ana@example.test' }, credits: 1250, creditsReserved: 40, error: null, revision: 5 };
      tour.answer('refreshAccount', account);
      await tour.emit('onAccountEvent', { account });
      await tour.emit('onUpdateEvent', { update: updateState({ status: 'available', availableVersion: '1.2.0' }) });
      await page.waitForSelector('.sidebar .account-card.connected');
      await page.click('.sidebar .account-card.connected');
      await page.waitForSelector('.account-menu');
      await screen('sidebar signed in', '.sidebar, .update-notice');
      await page.keyboard.press('Escape');
      await page.click('.sidebar-settings');
      await page.waitForSelector('.settings-dialog .autonomy-option');
      await screen('settings general', '.settings-dialog');
      for (const [index, tab] of (['connections', 'advanced'] as const).entries()) {
        await page.click(`.settings-tabs .tab:nth-child(${index + 2})`);
        await page.waitForSelector(`.settings-content[data-tab="${tab}"]`);
        await page.waitForSelector(tab === 'connections' ? '.settings-content .provider-card, .settings-content .connection-card, .settings-content section' : '.settings-content .feature-rows');
        await screen(`settings ${tab}`, '.settings-dialog');
      }
      // The local model on its way in, in the Connections tab.
      await page.click('.settings-tabs .tab:nth-child(2)');
      await tour.emit('onLocalModelEvent', { model: { ...localModel({ status: 'downloading' }), downloadedBytes: 900_000_000, progress: 42.5 } });
      await page.waitForSelector('.settings-content[data-tab="connections"]');
      await screen('settings local model downloading', '.settings-dialog');
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
    expect(faults).toEqual([]);
  });
});
