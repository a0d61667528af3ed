/*
 * Drives the interface's sidebar in a real browser and checks the results by measuring the
 * laid-out page. One Chromium is launched for the whole file, and each test opens its own window
 * in it through withInterface. The data comes from a FakeBridge loaded with a snapshot, so a test
 * sets up its snapshot and answers before the window opens. The test body then acts with mouse,
 * keyboard or page events and reads back geometry, DOM contents, stored values or the calls the
 * bridge received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BootstrapSnapshot } from '../../interface/src/bridge/marvessol-bridge';
import type { Project, ProjectChat } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser, type OpenInterfaceOptions } from './browser';
import { defaultSnapshot, FakeBridge } from './fake-bridge';

// The sidebar in a real Chromium: dragging and stepping its width, the
// project context menu at the window's edge, the help links, creating a
// project through the dialog, and a long project list rendered around its view.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  // A failed launch leaves chromium unset; without the optional call, this hook would add a second
  // error of its own.
  await chromium?.dispose();
});

/**
 * The id also fixes the path and the active chat: project p1 expects a chat with the id p1-chat,
 * so build the matching chat under that id.
 */
function project(id: string, name: string, updatedAt: string): Project {
  return {
    id,
    name,
    path: `/projects/${id}`,
    createdAt: updatedAt,
    updatedAt,
    status: 'ready',
    kind: 'code',
    activeChatId: `${id}-chat`,
    isPinned: false,
    isDraft: false,
    isStandalone: false,
  };
}

function chat(id: string, projectId: string, title: string): ProjectChat {
  return { id, projectId, title, titleIsDefault: false, isPinned: false, aiMode: 'free', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };
}

/**
 * The project with the later date also stands first, so array order and newest-first order agree.
 */
function snapshot(locale = 'en'): BootstrapSnapshot {
  const base = defaultSnapshot();
  base.settings = { ...base.settings, uiLocale: locale };
  base.projects = [project('p1', 'Shop', '2026-01-02T00:00:00.000Z'), project('p2', 'Blog', '2026-01-01T00:00:00.000Z')];
  base.chats = [chat('p1-chat', 'p1', 'Landing page'), chat('p2-chat', 'p2', 'Posts')];
  return base;
}

async function withInterface(options: OpenInterfaceOptions, body: (page: Page) => Promise<void>): Promise<void> {
  const opened = await openInterface(chromium.browser, options);
  try {
    // Every snapshot given to this helper therefore needs a project p1 that is rendered without
    // scrolling.
    await opened.page.waitForSelector('.sidebar [data-project-id="p1"]');
    await body(opened.page);
    // Reached only when the body passes, so a failing body reports its own error; the window is
    // closed either way.
    expect(opened.pageErrors).toEqual([]);
  } finally {
    await opened.close();
  }
}

const sidebarWidth = (page: Page) => page.evaluate<number>(`document.querySelector('.sidebar').getBoundingClientRect().width`);

describe('sidebar in the browser', () => {
  it('follows a drag of its separator within bounds, stores the width and resets with Home', async () => {
    await withInterface({ bridge: new FakeBridge(snapshot()) }, async (page) => {
      // The starting width, on which the later numbers rest: 268 + 60 = 328 after the first move.
      expect(await sidebarWidth(page)).toBe(268);
      const box = await page.locator('.app-shell > .pane-resizer').boundingBox();
      if (!box) throw new Error('separator not shown');
      const x = box.x + box.width / 2;
      const y = box.y + 200;
      await page.mouse.move(x, y);
      await page.mouse.down();
      expect(await page.evaluate(`document.body.classList.contains('pane-resizing')`)).toBe(true);
      await page.mouse.move(x + 60, y);
      expect(await sidebarWidth(page)).toBe(328);
      // Unbounded, this would give 268 + 900 = 1168; the width stops at 420.
      await page.mouse.move(x + 900, y);
      expect(await sidebarWidth(page)).toBe(420);
      // The width follows the distance from the press point, not from the last move: 268 + 20 =
      // 288, although the pointer has just come back 880 pixels from beyond the bound.
      await page.mouse.move(x + 20, y);
      expect(await sidebarWidth(page)).toBe(288);
      await page.mouse.up();
      expect(await page.evaluate(`document.body.classList.contains('pane-resizing')`)).toBe(false);
      expect(await page.evaluate(`localStorage.getItem('marvessol:pane:sidebar')`)).toBe('288');

      await page.locator('.app-shell > .pane-resizer').focus();
      // One key step is 16 pixels, taken from the dragged width: 288 - 16 = 272.
      await page.keyboard.press('ArrowLeft');
      expect(await sidebarWidth(page)).toBe(272);
      await page.keyboard.press('Home');
      expect(await sidebarWidth(page)).toBe(268);
    });
  });

  it('opens the project menu inside the window at its bottom right corner and closes it on a press elsewhere', async () => {
    await withInterface({ bridge: new FakeBridge(snapshot()), viewport: { width: 1200, height: 700 } }, async (page) => {
      // The event carries the last pixel inside the 1200 by 700 window, so a menu opened at that
      // point without adjustment would run over both edges.
      await page.evaluate(`document.querySelector('.sidebar [data-project-id="p2"]').dispatchEvent(
        new MouseEvent('contextmenu', { clientX: 1199, clientY: 699, bubbles: true, cancelable: true }))`);
      const menu = page.locator('.project-context-menu');
      const box = await menu.boundingBox();
      // The menu starts at x 986 and, being 196 wide, ends at 1182, which leaves 18 pixels to the
      // window's right edge.
      expect(box && { x: box.x, y: box.y, width: box.width }).toEqual({ x: 1200 - 214, y: 700 - 164, width: 196 });
      expect(await menu.locator('[role="menuitem"]').allTextContents()).toEqual(['Rename', 'Pin to top', 'Remove project']);
      await page.mouse.click(600, 300);
      // count() does not wait, so the menu must already be gone when the click returns.
      expect(await menu.count()).toBe(0);
    });
  });

  it('lays the sidebar out at the right edge in Arabic, with the Arabic help labels and a mirrored drag', async () => {
    await withInterface({ bridge: new FakeBridge(snapshot('ar')), viewport: { width: 1200, height: 700 } }, async (page) => {
      await page.waitForSelector('html[dir="rtl"]', { state: 'attached' });
      const facts = await page.evaluate<{ right: number; direction: string; labels: string[] }>(`(() => {
        const sidebar = document.querySelector('.sidebar');
        return {
          right: Math.round(sidebar.getBoundingClientRect().right),
          direction: getComputedStyle(sidebar).direction,
          labels: [...document.querySelectorAll('.support-menu a')].map((a) => a.textContent),
        };
      })()`);
      expect(facts).toEqual({
        right: 1200,
        direction: 'rtl',
        labels: ['المساعدة والدعم ↗', 'الإبلاغ عن محتوى ذكاء اصطناعي ↗', 'الخصوصية ↗', 'الشروط ↗'],
      });
      // The separator stands left of the sidebar, so moving it left widens the sidebar.
      const box = await page.locator('.app-shell > .pane-resizer').boundingBox();
      if (!box) throw new Error('separator not shown');
      await page.mouse.move(box.x + box.width / 2, box.y + 200);
      await page.mouse.down();
      // Mirrored, a move of 40 to the left adds to the width: 268 + 40 = 308.
      await page.mouse.move(box.x + box.width / 2 - 40, box.y + 200);
      await page.mouse.up();
      expect(await sidebarWidth(page)).toBe(308);
    });
  });

  it('creates a named project in a chosen folder and shows it in the list', async () => {
    const fake = new FakeBridge(snapshot());
    const created = project('p3', 'Studio', '2026-01-03T00:00:00.000Z');
    fake.answer('chooseProjectFolder', '/home/user/studio');
    fake.answer('createNamedProject', () => {
      const next = snapshot();
      next.projects = [created, ...next.projects];
      next.chats = [chat('p3-chat', 'p3', 'New chat'), ...next.chats];
      // Replaced only once creation is called, so the window first loads with p1 and p2 alone and
      // p3 cannot show up early.
      fake.answer('bootstrap', next);
      return created;
    });
    // Gives p3's view whichever project is asked for.
    fake.answer('getProject', () => ({ project: created, chat: chat('p3-chat', 'p3', 'New chat'), chats: [chat('p3-chat', 'p3', 'New chat')], messages: [], run: null }));
    await withInterface({ bridge: fake }, async (page) => {
      await page.getByRole('button', { name: 'New project' }).click();
      const dialog = page.getByRole('dialog', { name: 'New project' });
      await dialog.getByRole('button', { name: 'Choose folder…' }).click();
      // The chosen folder reaches the field asynchronously, hence the polling.
      await expect.poll(() => dialog.getByRole('textbox', { name: 'Project folder' }).inputValue()).toBe('/home/user/studio');
      // The surrounding spaces are deliberate: the bridge must receive the trimmed name, as the
      // call checked below shows.
      await dialog.getByRole('textbox', { name: 'Project name' }).fill('  Studio ');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.sidebar [data-project-id="p3"]');
      // The outer array lists the calls and the inner one a call's arguments, so this also proves
      // that Enter submitted once.
      expect(fake.callsOf('createNamedProject')).toEqual([[{ name: 'Studio', folder: '/home/user/studio' }]]);
      expect(await page.getByRole('dialog', { name: 'New project' }).count()).toBe(0);
    });
  });

  it('renders only the project groups around the view of a long list, following the scroll', async () => {
    const many = snapshot();
    // Times fall as the index grows: p1 gets 2000 minutes after the start and p1000 gets 1001, so
    // newest-first order is also the array's order and p1000 comes last.
    const stamp = (index: number) => new Date(Date.parse('2026-01-01T00:00:00.000Z') + (2000 - index) * 60_000).toISOString();
    many.projects = Array.from({ length: 1000 }, (_, index) => project(`p${index + 1}`, `Project ${index + 1}`, stamp(index)));
    many.chats = many.projects.map((entry) => chat(`${entry.id}-chat`, entry.id, `Chat of ${entry.name}`));
    await withInterface({ bridge: new FakeBridge(many) }, async (page) => {
      const groups = () => page.locator('.sidebar .project-group').count();
      expect(await groups()).toBeLessThan(100);
      // Checks for absence from the DOM, not mere invisibility.
      expect(await page.locator('.sidebar [data-project-id="p1000"]').count()).toBe(0);
      // The spacers keep the whole list's height, so the scroll bar is the list's.
      expect(await page.evaluate<number>(`document.querySelector('.project-list').scrollHeight`)).toBeGreaterThan(1000 * 20);
      // The browser limits scrollTop to the furthest possible position, so this lands at the very
      // end.
      await page.evaluate(`(() => { const list = document.querySelector('.project-list'); list.scrollTop = list.scrollHeight; })()`);
      await page.locator('.sidebar [data-project-id="p1000"]').waitFor();
      expect(await page.locator('.sidebar [data-project-id="p1000"]').isVisible()).toBe(true);
      expect(await groups()).toBeLessThan(100);
      await page.evaluate(`document.querySelector('.project-list').scrollTop = 0`);
      // Waiting for p1 shows that the list has rendered again after the scroll; only then does the
      // immediate count of p1000 mean anything.
      await page.locator('.sidebar [data-project-id="p1"]').waitFor();
      expect(await page.locator('.sidebar [data-project-id="p1000"]').count()).toBe(0);
    });
  });
});
