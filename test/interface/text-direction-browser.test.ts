import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import { encodeRememberedApproval } from '../../shared/remembered-approval';
import type { ChatMessage, Project, ProjectChat } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { defaultSnapshot, FakeBridge } from './fake-bridge';

// Names and commands of the other script in a real Chromium: a name keeps
// its beginning however long it is (it takes its own direction and ends in
// an ellipsis at its own end), and a command set into a sentence of the
// other direction stays one run in its own order.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

const time = '2026-01-01T10:00:00.000Z';

function project(id: string, name: string): Project {
  return { id, name, path: `/projects/${id}`, createdAt: time, updatedAt: time, status: 'ready', kind: 'code', activeChatId: `${id}-chat`, isPinned: false, isDraft: false, isStandalone: false };
}

function chat(projectId: string, title: string): ProjectChat {
  return { id: `${projectId}-chat`, projectId, title, titleIsDefault: false, isPinned: false, aiMode: 'free', createdAt: time, updatedAt: time };
}

const LATIN = 'Volcanoes in Iceland and the long road north through the lava fields of the highlands';
const CYRILLIC = 'Вулканы Исландии и долгая дорога на север через лавовые поля нагорья';
const ARABIC = 'البراكين في آيسلندا والطريق الطويل نحو الشمال عبر حقول الحمم في المرتفعات';

/** Whether the first word of the element's text lies inside the element's box, and the element's direction. */
function firstWordShown(page: Page, selector: string): Promise<{ shown: boolean; direction: string; text: string }> {
  return page.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node && !node.textContent.trim()) node = walker.nextNode();
    const text = node.textContent;
    const start = text.search(/\\S/);
    const end = text.slice(start).search(/\\s|$/) + start;
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, end);
    const word = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return { shown: word.left >= box.left - 0.5 && word.right <= box.right + 0.5 && word.width > 0, direction: getComputedStyle(element).direction, text: text.slice(start, end) };
  })()`);
}

describe('names of another script', () => {
  it.each([
    ['a Latin and a Cyrillic name in the Arabic sidebar', 'ar', [LATIN, CYRILLIC], 'ltr'],
    ['an Arabic name in the English sidebar', 'en', [ARABIC], 'rtl'],
  ])('%s each show their first word', async (_name, locale, names, direction) => {
    const snapshot = defaultSnapshot();
    snapshot.settings = { ...snapshot.settings, uiLocale: locale };
    snapshot.projects = names.map((name, index) => project(`p${index}`, name));
    // The open project lists every name as one of its chats; every project is named too.
    snapshot.chats = names.map((name, index) => ({ ...chat('p0', name), id: `c${index}` }));
    snapshot.projects[0].activeChatId = 'c0';
    const view: ProjectView = { project: snapshot.projects[0], chat: snapshot.chats[0], chats: snapshot.chats, messages: [], run: null };
    const fake = new FakeBridge(snapshot).answer('getProject', view).answer('listAgentQuestions', []).answer('getAgentQuestionDraft', null);
    const opened = await openInterface(chromium.browser, { bridge: fake, viewport: { width: 1100, height: 760 } });
    try {
      const { page } = opened;
      await page.waitForSelector(`html[lang="${locale}"]`, { state: 'attached' });
      await page.waitForSelector(`.sidebar [data-chat-id="c${names.length - 1}"] .chat-select`);
      for (let index = 0; index < names.length; index += 1) {
        const first = names[index].split(' ')[0];
        for (const selector of [`.sidebar [data-chat-id="c${index}"] .chat-select`, `.sidebar [data-project-id="p${index}"] .project-select strong`]) {
          expect(await firstWordShown(page, selector)).toEqual({ shown: true, direction, text: first });
        }
      }
      // The open chat's title and its project's name in the header likewise.
      await page.waitForSelector('.workspace-title');
      expect(await firstWordShown(page, '.workspace-title')).toEqual({ shown: true, direction, text: names[0].split(' ')[0] });
      expect(await firstWordShown(page, '.workspace-project-name')).toEqual({ shown: true, direction, text: names[0].split(' ')[0] });
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('keeps the command of the Arabic remembered-approval note as one left-to-right run, and the project name too', async () => {
    const shop = project('p1', 'Shop site of the north');
    const note: ChatMessage = {
      id: 'm1',
      projectId: 'p1',
      chatId: 'p1-chat',
      role: 'assistant',
      phase: 'final',
      createdAt: time,
      content: encodeRememberedApproval({ title: 'Run a command', what: 'wc -c index.html', project: 'Shop site of the north', at: time }),
    };
    const snapshot = defaultSnapshot();
    snapshot.settings = { ...snapshot.settings, uiLocale: 'ar' };
    snapshot.projects = [shop];
    snapshot.chats = [chat('p1', 'متجر')];
    const view: ProjectView = { project: shop, chat: snapshot.chats[0], chats: snapshot.chats, messages: [note], run: null };
    const fake = new FakeBridge(snapshot).answer('getProject', view).answer('listAgentQuestions', []).answer('getAgentQuestionDraft', null);
    const opened = await openInterface(chromium.browser, { bridge: fake, viewport: { width: 1100, height: 760 } });
    try {
      const { page } = opened;
      await page.waitForSelector('.message.assistant .message-content bdi');
      // At every width of the conversation the command stays on one line, in its own order.
      for (const width of [520, 430, 360, 300, 250]) {
        const runs = await page.evaluate(`(() => {
          const content = document.querySelector('.message.assistant .message-content');
          content.style.width = '${width}px';
          return [...content.querySelectorAll('bdi')].map((run) => ({ text: run.textContent, lines: new Set([...run.getClientRects()].map((rect) => Math.round(rect.top))).size, direction: getComputedStyle(run).direction }));
        })()`);
        expect(runs).toEqual([
          { text: 'wc -c index.html', lines: 1, direction: 'ltr' },
          { text: 'Shop site of the north', lines: 1, direction: 'ltr' },
        ]);
        // Read from the page's text, the sentence keeps its order too: Arabic words, then the command, then the project.
        const text = (await page.textContent('.message.assistant .message-content')) ?? '';
        expect(text.indexOf('wc -c index.html')).toBeLessThan(text.indexOf('Shop site of the north'));
      }
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
