import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { defaultSnapshot, FakeBridge, legalState } from './fake-bridge';

// Texts in the user's language in a real Chromium: in Arabic, the licence
// card reads right to left with its full stop at its end and the English
// licence runs left to right; in Russian, the message time, the folder
// button and a failed folder opening read in Russian; a start in another
// locale draws the first screen in it.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

const time = '2026-01-01T13:05:00.000Z';
const project: Project = {
  id: 'p1',
  name: 'Café',
  path: '/projects/cafe',
  createdAt: time,
  updatedAt: time,
  status: 'ready',
  kind: 'code',
  activeChatId: 'c1',
  isPinned: false,
  isDraft: false,
  isStandalone: false,
};
const chat: ProjectChat = { id: 'c1', projectId: 'p1', title: 'Landing page', isPinned: false, aiMode: 'free', createdAt: time, updatedAt: time };
const run: AgentRun = {
  id: 'r1',
  sequence: 1,
  projectId: 'p1',
  chatId: 'c1',
  prompt: 'Build',
  status: 'completed',
  provider: 'opencode',
  model: 'free-model',
  fundingMode: 'free',
  startedAt: time,
  steps: [],
  userWaitMs: 0,
};
const messages: ChatMessage[] = [
  { id: 'm1', projectId: 'p1', chatId: 'c1', role: 'assistant', phase: 'final', createdAt: time, content: 'He deshecho los cambios de la última petición. Los mensajes se conservan como historial.' },
];

/** Whether the text node of `selector` shows its last "." to the right of its first letter. */
function endsOnTheRight(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((target) => {
    const node = document.querySelector(target)?.firstChild;
    if (!node || node.nodeType !== Node.TEXT_NODE) return false;
    const text = node.textContent ?? '';
    const box = (index: number) => {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      return range.getBoundingClientRect();
    };
    return box(text.lastIndexOf('.')).left > box(text.search(/\p{L}/u)).left;
  }, selector);
}

describe('texts in the interface language', () => {
  it('in Arabic, write the licence card in Arabic, its sentence ending on the left, and run the English licence left to right', async () => {
    const snapshot = defaultSnapshot();
    snapshot.settings = { ...snapshot.settings, uiLocale: 'ar' };
    snapshot.legal = legalState({ requiresAcceptance: true, acceptedAt: undefined, title: 'Licence', content: 'LICENCE.\n\nRead these terms.' });
    const opened = await openInterface(chromium.browser, { bridge: new FakeBridge(snapshot) });
    try {
      const { page } = opened;
      await page.waitForSelector('.legal-summary');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await page.textContent('.legal-summary')).toBe('اقرأ الترخيص ووافق عليه لاستخدام Marvessol Agent.');
      expect(await endsOnTheRight(page, '.legal-summary')).toBe(false);
      expect(await page.$eval('.legal-text', (node) => getComputedStyle(node).direction)).toBe('ltr');
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  // A system message's text in these locales is fetched with the locale: it is in before the first screen, never shown in English first.
  it.each([
    ['fr', 'Le compte n’a pas pu être synchronisé. Votre session enregistrée n’a pas été supprimée ; Marvessol réessaiera.'],
    ['ja', 'アカウントを同期できませんでした。保存済みのセッションは削除されていません。Marvessol が再試行します。'],
  ])('in %s, the first screen shows the account\'s failure in its own words from its first frame', async (uiLocale, shown) => {
    const snapshot = defaultSnapshot();
    snapshot.settings = { ...snapshot.settings, uiLocale };
    snapshot.account = { ...snapshot.account, error: 'ACCOUNT_SYNC_UNAVAILABLE' };
    // Every text the failure line ever had, from the moment it first appears.
    const initScript = `window.__seen = [];
      new MutationObserver(() => {
        const line = document.querySelector('.account-recovery-error');
        const text = line ? line.textContent : null;
        if (text !== null && window.__seen[window.__seen.length - 1] !== text) window.__seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });`;
    const opened = await openInterface(chromium.browser, { bridge: new FakeBridge(snapshot), initScript });
    try {
      const { page } = opened;
      await page.waitForSelector('.account-recovery-error');
      expect(await page.textContent('.account-recovery-error')).toBe(shown);
      expect(await page.evaluate('window.__seen')).toEqual([shown]);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  // The sidebar's texts are a table whose other locales are fetched with the locale: the first screen waits for them.
  it('started in the last start\'s Japanese, draws the sidebar in Japanese from its first frame, and in Korean after a switch, with no English between', async () => {
    const snapshot = defaultSnapshot();
    snapshot.settings = { ...snapshot.settings, uiLocale: 'ja' };
    const initScript = `localStorage.setItem('marvessol:ui-locale', 'ja');
      window.__seen = [];
      new MutationObserver(() => {
        const lines = [...document.querySelectorAll('.sidebar-empty')].map((line) => line.textContent);
        const text = lines.length > 0 ? lines.join(' | ') : null;
        if (text !== null && window.__seen[window.__seen.length - 1] !== text) window.__seen.push(text);
        const splash = document.querySelector('.splash-notice');
        if (splash && window.__splash === undefined) window.__splash = splash.textContent;
      }).observe(document, { subtree: true, childList: true, characterData: true });`;
    // The snapshot waits, so that the window's first frame is its splash.
    let answer: () => void = () => undefined;
    const fake = new FakeBridge(snapshot).answer('bootstrap', () => new Promise((resolve) => (answer = () => resolve(snapshot))));
    const opened = await openInterface(chromium.browser, { bridge: fake, initScript });
    try {
      const { page } = opened;
      await page.waitForSelector('.splash-notice');
      expect(await page.evaluate('window.__splash')).toBe('ワークスペースを準備しています…');
      answer();
      await page.waitForSelector('.sidebar-empty');
      // The projects' line is of the interface's own table, the chats' of the sidebar's.
      const japanese = 'プロジェクトはここに表示されます。 | 新しいチャットはここに表示されます。';
      expect(await page.evaluate('window.__seen')).toEqual([japanese]);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
      await page.click('.sidebar-settings');
      await page.selectOption('.settings-select', 'ko');
      await page.waitForSelector('.sidebar-empty:has-text("새 채팅이 여기에 표시됩니다.")', { state: 'attached' });
      const korean = (await page.evaluate('window.__seen') as string[]).at(-1);
      expect(korean).toMatch(/^[^a-z]+ \| 새 채팅이 여기에 표시됩니다\.$/);
      expect(await page.evaluate('window.__seen')).toEqual([japanese, korean]);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('in Russian, write the message time, the folder button and a failed opening in Russian', async () => {
    const snapshot = defaultSnapshot();
    snapshot.settings = { ...snapshot.settings, uiLocale: 'ru' };
    snapshot.projects = [project];
    snapshot.chats = [chat];
    const view: ProjectView = { project, chat, chats: [chat], messages, run };
    const fake = new FakeBridge(snapshot)
      .answer('getProject', view)
      .answer('listAgentQuestions', [])
      .answer('getAgentQuestionDraft', null)
      .reject('revealProjectFolder', 'No se pudo abrir la carpeta del proyecto.');
    const opened = await openInterface(chromium.browser, { bridge: fake });
    try {
      const { page } = opened;
      await page.waitForSelector('.message.assistant');
      expect(await page.textContent('.message.assistant .message-content')).toContain('Я отменил изменения последнего запроса.');
      expect(await page.textContent('.message-time')).toMatch(/^\d{2}:\d{2}$/);
      await page.click('button.reveal-project');
      await page.waitForSelector('.result-action-error');
      expect(await page.getAttribute('button.reveal-project', 'aria-label')).toBe('Показать в папке');
      expect(await page.textContent('.result-action-error')).toBe('Не удалось открыть папку проекта.');
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
