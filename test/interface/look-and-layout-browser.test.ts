import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser, type OpenInterfaceOptions } from './browser';
import { defaultSnapshot, FakeBridge, legalState, permissionRequest } from './fake-bridge';

// The interface as a user meets it in a real Chromium: every control wears
// the interface's own styles, the back arrow follows the reading direction,
// the licence's Accept stays in view, the welcome screen scrolls as a whole,
// and menus and dialogs answer to Escape and keep focus.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

async function withInterface(options: OpenInterfaceOptions, body: (page: Page) => Promise<void>): Promise<void> {
  const opened = await openInterface(chromium.browser, options);
  try {
    opened.page.setDefaultTimeout(15_000);
    await body(opened.page);
    expect(opened.pageErrors).toEqual([]);
  } finally {
    await opened.close();
  }
}

const time = '2026-01-01T10:00:00.000Z';
const project: Project = {
  id: 'p1', name: 'Café', path: '/projects/cafe', createdAt: time, updatedAt: time, status: 'working', framework: 'Vite', kind: 'code',
  activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: false,
};
const chat: ProjectChat = { id: 'c1', projectId: 'p1', title: 'Landing page', isPinned: false, aiMode: 'free', createdAt: time, updatedAt: time };
const run: AgentRun = {
  id: 'r1', sequence: 1, projectId: 'p1', chatId: 'c1', prompt: 'Build', status: 'running', provider: 'opencode', model: 'm', fundingMode: 'free',
  startedAt: time, steps: [], userWaitMs: 0,
};
const messages: ChatMessage[] = [
  { id: 'm1', projectId: 'p1', chatId: 'c1', role: 'user', content: 'Build a page', createdAt: time, delivery: 'queued' },
];

function workingChat(locale: string): FakeBridge {
  const snapshot = defaultSnapshot();
  snapshot.settings = { ...snapshot.settings, uiLocale: locale };
  snapshot.projects = [project];
  snapshot.chats = [{ ...chat, run: { id: 'r1', status: 'running', sequence: 1 } }];
  snapshot.pendingPermissionEvents = [{ kind: 'permission', projectId: 'p1', run, goal: null, permission: permissionRequest({ sessionId: 'ses', title: 'Edit files', permissionType: 'edit', patterns: ['a.ts'] }) }];
  return new FakeBridge(snapshot)
    .answer('getProject', { project, chat, chats: [chat], messages, run })
    .answer('listAgentQuestions', [])
    .answer('getAgentQuestionDraft', null);
}

/** Controls that show the browser's own grey or white faces. */
const UNSTYLED = `(() => {
  const defaults = new Set(['rgb(239, 239, 239)', 'rgb(255, 255, 255)', 'rgb(233, 233, 237)']);
  return [...document.querySelectorAll('button, select, textarea, input[type="text"]')]
    .filter((element) => element.getClientRects().length > 0)
    .filter((element) => defaults.has(getComputedStyle(element).backgroundColor))
    .map((element) => element.outerHTML.slice(0, 80));
})()`;

describe('one look', () => {
  it.each(['en', 'ar'])('styles every control of a working chat and turns the back arrow with the reading direction (%s)', async (locale) => {
    await withInterface({ bridge: workingChat(locale) }, async (page) => {
      await page.waitForSelector('.permission-card:not(.arming)');
      await page.waitForSelector('.composer select');
      expect(await page.evaluate(UNSTYLED)).toEqual([]);
      const back = await page.evaluate(`getComputedStyle(document.querySelector('.workspace-back .icon')).transform`);
      expect(back).toBe(locale === 'ar' ? 'none' : 'matrix(-1, 0, 0, 1, 0, 0)');
      const looks = await page.evaluate(`[...document.querySelectorAll('.permission-actions button')].map((b) => { const s = getComputedStyle(b); return s.backgroundColor + ' ' + s.borderStyle + ' ' + s.color; })`);
      expect(new Set(looks as string[]).size).toBe((looks as string[]).length);
    });
  });
});

describe('one look on the welcome screen', () => {
  it('styles every control of the welcome screen', async () => {
    await withInterface({ bridge: new FakeBridge() }, async (page) => {
      await page.waitForSelector('.welcome textarea');
      expect(await page.evaluate(UNSTYLED)).toEqual([]);
    });
  });
});

describe('layout', () => {
  it.each([
    [1424, 884],
    [1000, 560],
  ])('keeps the licence consent and Accept in view in Russian at %i × %i', async (width, height) => {
    const snapshot = defaultSnapshot();
    snapshot.settings = { ...snapshot.settings, uiLocale: 'ru' };
    snapshot.legal = legalState({ requiresAcceptance: true, acceptedAt: undefined, content: Array.from({ length: 120 }, (_, i) => `Пункт ${i}. Длинный текст соглашения.`).join('\n') });
    await withInterface({ bridge: new FakeBridge(snapshot), viewport: { width, height } }, async (page) => {
      await page.waitForSelector('.legal-continue');
      for (const selector of ['.legal-accept input', '.legal-continue', '.legal-decline']) {
        const box = await page.locator(selector).boundingBox();
        expect(box, selector).not.toBeNull();
        expect(box!.y + box!.height).toBeLessThanOrEqual(height);
        expect(box!.y).toBeGreaterThanOrEqual(0);
      }
    });
  });

  it('scrolls the welcome screen from anywhere beside its column, with its scroll bar at the window edge', async () => {
    await withInterface({ bridge: new FakeBridge(), viewport: { width: 1280, height: 520 } }, async (page) => {
      await page.waitForSelector('.welcome textarea');
      const edges = await page.evaluate(`(() => {
        const welcome = document.querySelector('.welcome').getBoundingClientRect();
        const main = document.querySelector('.main-area').getBoundingClientRect();
        return { welcome: welcome.right, main: main.right, window: innerWidth };
      })()`);
      expect(edges).toEqual({ welcome: 1280, main: 1280, window: 1280 });
      await page.mouse.move(1250, 300);
      await page.mouse.wheel(0, 300);
      await expect.poll(() => page.evaluate(`document.querySelector('.welcome').scrollTop`)).toBeGreaterThan(0);
      const scrollers = await page.evaluate(`[...document.querySelectorAll('.main-area, .main-area *')].filter((e) => e.scrollHeight > e.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(e).overflowY)).map((e) => e.className)`);
      expect(scrollers).toEqual(['welcome']);
    });
  });
});

describe('menus and dialogs', () => {
  it('closes the help menu on Escape and on a press outside', async () => {
    await withInterface({ bridge: new FakeBridge() }, async (page) => {
      const open = () => page.evaluate(`document.querySelector('.support-links').open`);
      await page.click('.support-summary');
      await expect.poll(open).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(open).toBe(false);
      await page.click('.support-summary');
      await expect.poll(open).toBe(true);
      await page.mouse.click(900, 300);
      await expect.poll(open).toBe(false);
    });
  });

  it('keeps focus inside the new project dialog and closes it on Escape', async () => {
    await withInterface({ bridge: new FakeBridge() }, async (page) => {
      await page.click('.sidebar-new-project');
      await page.waitForSelector('.create-project-dialog');
      await page.fill('.create-project-dialog input[name="name"]', 'Shop');
      for (let step = 0; step < 12; step += 1) {
        await page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect(await page.evaluate(`document.querySelector('.create-project-dialog').contains(document.activeElement)`)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.waitForSelector('.create-project-dialog', { state: 'detached' });
      expect(await page.evaluate(`document.activeElement?.classList.contains('sidebar-new-project')`)).toBe(true);
    });
  });
});

describe('attachments', () => {
  it('falls back to the window’s own file chooser when the desktop has no file dialog, and shows a small file in bytes', async () => {
    const fake = new FakeBridge()
      .reject('pickAttachments', 'FILE_DIALOG_UNAVAILABLE: zenity is not installed')
      .answer('stageAttachments', [{ id: 'att-1', name: 'note.txt', mime: 'text/plain', size: 17 }]);
    await withInterface({ bridge: fake }, async (page) => {
      await page.click('.welcome .composer-add');
      const chooser = page.waitForEvent('filechooser');
      await page.click('.welcome .composer-menu [role="menuitem"]');
      await (await chooser).setFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('seventeen bytes!!') });
      await expect.poll(() => fake.callsOf('stageAttachments').length).toBe(1);
      await expect.poll(() => page.textContent('.attachment-chip-size')).toBe('17 B');
    });
  });
});

describe('the preview after a restart', () => {
  const done: AgentRun = { ...run, status: 'completed' };
  const answered: ChatMessage[] = [{ id: 'a1', projectId: 'p1', chatId: 'c1', role: 'assistant', content: 'Your page is ready', createdAt: time }];

  it.each([
    ['shows again the last result of the project that opens', done, answered, 'Vite', 1],
    ['shows the page of a project that holds one, though no answer was given there', null, [], 'HTML', 1],
    ['leaves a project that still works alone', run, answered, 'Vite', 0],
    ['leaves a project with neither an answer nor anything runnable', null, [], undefined, 0],
  ] as const)('%s', async (_name, lastRun, shownMessages, framework, starts) => {
    const snapshot = defaultSnapshot();
    snapshot.projects = [{ ...project, status: 'ready' }];
    snapshot.chats = [chat];
    const fake = new FakeBridge(snapshot)
      .answer('getProject', { project: { ...project, framework, previewUrl: undefined }, chat, chats: [chat], messages: [...shownMessages], run: lastRun })
      .answer('listAgentQuestions', [])
      .answer('getAgentQuestionDraft', null)
      .answer('startPreview', { ...project, previewUrl: 'http://127.0.0.1:9/index.html' });
    await withInterface({ bridge: fake }, async (page) => {
      await page.waitForSelector('.workspace .workspace-title');
      if (starts) await page.waitForSelector('.preview-frame[src="http://127.0.0.1:9/index.html"]');
      expect(fake.callsOf('startPreview')).toEqual(starts ? [['p1']] : []);
    });
  });
});
