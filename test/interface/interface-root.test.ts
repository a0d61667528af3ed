import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BootstrapSnapshot } from '../../interface/src/bridge/marvessol-bridge';
import { launchChromium, openInterface, type LaunchedBrowser, type OpenInterfaceOptions } from './browser';
import { defaultSnapshot, FakeBridge } from './fake-bridge';

// The built interface in a real Chromium: the page, the surface routing, the
// locale attributes, the stylesheet's scale, columns and right-to-left rules,
// and the fatal screen.

const EXPECTED_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: http://127.0.0.1:*; connect-src 'self' http://127.0.0.1:*; frame-src http://127.0.0.1:*; font-src 'self' data:";

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

function snapshotWith(settings: Partial<BootstrapSnapshot['settings']>): BootstrapSnapshot {
  const snapshot = defaultSnapshot();
  snapshot.settings = { ...snapshot.settings, ...settings };
  return snapshot;
}

async function withInterface<T>(options: OpenInterfaceOptions, body: (page: Page, opened: Awaited<ReturnType<typeof openInterface>>) => Promise<T>): Promise<T> {
  const opened = await openInterface(chromium.browser, options);
  try {
    return await body(opened.page, opened);
  } finally {
    await opened.close();
  }
}

const rootAttributes = (page: Page) =>
  page.evaluate<{ lang: string | null; dir: string | null; size: string | null }>(`({
    lang: document.documentElement.getAttribute('lang'),
    dir: document.documentElement.getAttribute('dir'),
    size: document.documentElement.getAttribute('data-message-font-size'),
  })`);

describe('the page', () => {
  it('has its title, the exact content security policy, two module scripts (the first a few lines before the interface) and the bare root', async () => {
    await withInterface({}, async (page, opened) => {
      await page.waitForSelector('.splash');
      const facts = await page.evaluate(`(async () => {
        await Promise.all([document.fonts.load('400 16px "DM Sans"'), document.fonts.load('700 16px "Space Grotesk"')]);
        return {
          title: document.title,
          csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
          lang: document.documentElement.getAttribute('lang'),
          dir: document.documentElement.getAttribute('dir'),
          viewport: document.querySelector('meta[name="viewport"]').getAttribute('content'),
          charset: document.characterSet,
          scripts: [...document.scripts].map((s) => ({ type: s.type, inline: !s.src, sameOrigin: new URL(s.src).origin === location.origin })),
          bodyChildren: [...document.body.children].map((e) => e.tagName + '#' + e.id),
          fontsLoaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
        };
      })()`);
      expect(facts).toMatchObject({
        title: 'Marvessol Agent',
        csp: EXPECTED_CSP,
        lang: 'es',
        dir: null,
        viewport: 'width=device-width, initial-scale=1.0',
        charset: 'UTF-8',
        scripts: [
          { type: 'module', inline: false, sameOrigin: true },
          { type: 'module', inline: false, sameOrigin: true },
        ],
        bodyChildren: ['DIV#root'],
      });
      expect((facts as { fontsLoaded: string[] }).fontsLoaded).toEqual(expect.arrayContaining(['DM Sans', 'Space Grotesk']));
      expect(opened.console.filter((message) => message.type() === 'error').map((message) => message.text())).toEqual([]);
      expect(opened.pageErrors).toEqual([]);
    });
  });

  it('enforces its policy: an inline script does not run', async () => {
    await withInterface({}, async (page) => {
      await page.waitForSelector('.splash');
      const ran = await page.evaluate(`(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.head.append(script);
        return window.__inlineRan === true;
      })()`);
      expect(ran).toBe(false);
    });
  });
});

describe('the fake bridge in the page', () => {
  it('carries requests, rejections and events across the page boundary', async () => {
    const fake = new FakeBridge();
    fake.reject('removeChat', 'CHAT_IS_WORKING');
    await withInterface({ bridge: fake }, async (page) => {
      await page.waitForSelector('.app-shell');
      const failure = await page.evaluate(`window.marvessol.removeChat('c1').then(() => 'resolved', (error) => error.message)`);
      expect(failure).toBe("Error invoking remote method 'chat:remove': Error: CHAT_IS_WORKING");
      await page.evaluate(`(() => {
        window.__events = [];
        const off = window.marvessol.onAgentEvent((event) => window.__events.push(event.projectId));
        window.__offAgent = off;
      })()`);
      await fake.emit('onAgentEvent', { projectId: 'p1', run: null });
      await page.evaluate('window.__offAgent()');
      await fake.emit('onAgentEvent', { projectId: 'p2', run: null });
      expect(await page.evaluate('window.__events')).toEqual(['p1']);
      const pageRequests = fake.calls.map((call) => call.member).filter((member) => member === 'bootstrap' || member === 'removeChat');
      expect(pageRequests).toEqual(['bootstrap', 'removeChat']);
    });
  });
});

describe('surface routing', () => {
  it.each([
    ['?surface=provider-connection', 'provider-connection'],
    ['?surface=Provider-Connection', 'main'],
    ['?surface=settings', 'main'],
    ['', 'main'],
  ])('%j shows the %s surface', async (query, expected) => {
    await withInterface({ bridge: new FakeBridge(), query }, async (page) => {
      await page.waitForSelector('.provider-connection-window, .app-shell');
      const shown = await page.evaluate(`({
        connection: !!document.querySelector('.provider-connection-window'),
        main: !!document.querySelector('.app-shell'),
      })`);
      expect(shown).toEqual({ connection: expected === 'provider-connection', main: expected === 'main' });
    });
  });
});

describe('locale and direction', () => {
  it('shows Arabic right to left, mirroring icons except the kept ones', async () => {
    await withInterface({ bridge: new FakeBridge(snapshotWith({ uiLocale: 'ar' })) }, async (page) => {
      await page.waitForSelector('.welcome-heading');
      await page.waitForSelector('html[dir="rtl"]', { state: 'attached' });
      const facts = await page.evaluate(`(() => {
        for (const holder of ['brand', 'permission-mark', 'update-notice']) {
          const box = document.createElement('div');
          box.className = holder + ' probe';
          box.innerHTML = '<svg class="icon" viewBox="0 0 24 24"></svg>';
          document.body.append(box);
        }
        const transform = (selector) => getComputedStyle(document.querySelector(selector)).transform;
        return {
          lang: document.documentElement.lang,
          heading: document.querySelector('.welcome-heading').innerText.replace(/\\s+/g, ' '),
          sidebarDirection: getComputedStyle(document.querySelector('.sidebar')).direction,
          arrow: transform('.welcome button[type="submit"] .icon'),
          brand: transform('.brand.probe .icon'),
          permission: transform('.permission-mark .icon'),
          update: transform('.update-notice .icon'),
        };
      })()`);
      expect(facts).toEqual({
        lang: 'ar',
        heading: 'ماذا تريد أن تُنشئ اليوم؟',
        sidebarDirection: 'rtl',
        arrow: 'matrix(-1, 0, 0, 1, 0, 0)',
        brand: 'none',
        permission: 'none',
        update: 'none',
      });
    });
  });

  it('shows English left to right by default', async () => {
    await withInterface({ bridge: new FakeBridge() }, async (page) => {
      await page.waitForSelector('.welcome-heading');
      expect(await rootAttributes(page)).toEqual({ lang: 'en', dir: 'ltr', size: 'standard' });
      expect((await page.innerText('.welcome-heading')).replace(/\s+/g, ' ')).toBe('What do you want to create today?');
      expect(await page.evaluate(`getComputedStyle(document.querySelector('.welcome button[type="submit"] .icon')).transform`)).toBe('none');
      const fonts = await page.evaluate(`[getComputedStyle(document.body).fontFamily, getComputedStyle(document.querySelector('.welcome-heading')).fontFamily]`);
      // The brand's fonts first, then system fonts that hold every script of the twelve locales.
      const [body, heading] = fonts as [string, string];
      expect(body.split(', ')[0]).toBe('"DM Sans"');
      expect(heading.split(', ')[0]).toBe('"Space Grotesk"');
      for (const family of [body, heading]) {
        for (const script of ['"Noto Sans Arabic"', '"Noto Sans CJK SC"', '"Noto Sans Devanagari"']) expect(family).toContain(script);
        expect(family.endsWith('sans-serif')).toBe(true);
      }
    });
  });
});

describe('text scale', () => {
  const measure = (page: Page) =>
    page.evaluate(`(() => {
      const probe = document.createElement('p');
      probe.className = 'message-content';
      probe.textContent = 'probe';
      document.body.append(probe);
      const style = getComputedStyle(probe);
      return {
        root: parseFloat(getComputedStyle(document.documentElement).fontSize),
        message: parseFloat(style.fontSize),
        lineHeight: parseFloat(style.lineHeight),
      };
    })()`) as Promise<{ root: number; message: number; lineHeight: number }>;

  it.each([
    ['small', 16, 13],
    ['standard', (16 * 15.5) / 13, 15.5],
    ['large', (16 * 18) / 13, 18],
  ])('message text size %s scales the root and the messages', async (size, root, message) => {
    await withInterface({ bridge: new FakeBridge(snapshotWith({ messageFontSize: size as 'small' })) }, async (page) => {
      await page.waitForSelector(`html[data-message-font-size="${size}"]`, { state: 'attached' });
      const measured = await measure(page);
      expect(measured.root).toBeCloseTo(root, 2);
      expect(measured.message).toBeCloseTo(message, 2);
      expect(measured.lineHeight).toBeCloseTo(message * 1.6, 1);
    });
  });

  it('uses the standard ratio before any size is set', async () => {
    await withInterface({}, async (page) => {
      await page.waitForSelector('.splash');
      expect((await rootAttributes(page)).size).toBeNull();
      expect((await measure(page)).message).toBeCloseTo(15.5, 2);
    });
  });
});

describe('columns and pane resizing', () => {
  const columns = (page: Page) =>
    page.evaluate(`(() => {
      const workspace = document.createElement('div');
      workspace.className = 'workspace';
      workspace.innerHTML = '<div class="chat-column"></div><div class="pane-resizer"></div><div class="result-column"></div>';
      document.querySelector('.main-area').append(workspace);
      return {
        shell: getComputedStyle(document.querySelector('.app-shell')).gridTemplateColumns,
        workspace: getComputedStyle(workspace).gridTemplateColumns,
        resizer: getComputedStyle(document.querySelector('.app-shell > .pane-resizer')).display,
        resultShown: getComputedStyle(workspace.querySelector('.result-column')).display,
      };
    })()`);

  it.each([
    [1280, { shell: '268px 5px 1007px', resizer: 'block', resultShown: expect.not.stringMatching(/^none$/) }],
    [1100, { shell: '268px 5px 827px', resizer: 'block', resultShown: expect.not.stringMatching(/^none$/) }],
    [900, { shell: '220px 680px', resizer: 'none', resultShown: 'none' }],
  ])('at %d px wide', async (width, expected) => {
    await withInterface({ bridge: new FakeBridge(), viewport: { width, height: 700 } }, async (page) => {
      await page.waitForSelector('.app-shell');
      expect(await columns(page)).toMatchObject(expected);
    });
  });

  it('follows the width variables the shell sets', async () => {
    await withInterface({ bridge: new FakeBridge() }, async (page) => {
      await page.waitForSelector('.app-shell');
      await page.evaluate(`document.querySelector('.app-shell').style.setProperty('--sidebar-width', '300px')`);
      const facts = (await columns(page)) as { shell: string; workspace: string };
      expect(facts.shell.startsWith('300px 5px')).toBe(true);
      expect(facts.workspace.startsWith('460px 5px')).toBe(true);
    });
  });

  it('takes pointer events from frames while a pane is dragged', async () => {
    await withInterface({ bridge: new FakeBridge() }, async (page) => {
      await page.waitForSelector('.app-shell');
      const facts = await page.evaluate(`(() => {
        const frame = document.createElement('iframe');
        document.querySelector('.main-area').append(frame);
        const before = getComputedStyle(frame).pointerEvents;
        document.body.classList.add('pane-resizing');
        return { before, during: getComputedStyle(frame).pointerEvents, cursor: getComputedStyle(document.querySelector('.welcome')).cursor, select: getComputedStyle(document.body).userSelect };
      })()`);
      expect(facts).toEqual({ before: 'auto', during: 'none', cursor: 'col-resize', select: 'none' });
    });
  });
});

describe('motion', () => {
  it.each([
    ['reduce', 'none'],
    ['no-preference', 'spin'],
  ] as const)('with reduced motion %s the dictation spinner animates as %s', async (reducedMotion, animation) => {
    await withInterface({ reducedMotion }, async (page) => {
      await page.waitForSelector('.splash');
      const name = await page.evaluate(`(() => {
        const spinner = document.createElement('span');
        spinner.className = 'dictation-spinner';
        document.body.append(spinner);
        return getComputedStyle(spinner).animationName;
      })()`);
      expect(name).toBe(animation);
    });
  });
});

describe('fatal screen', () => {
  it('replaces a screen that fails to render, shows the detail, and reloads', async () => {
    const fake = new FakeBridge({ ...defaultSnapshot(), projects: null as unknown as [] });
    await withInterface({ bridge: fake }, async (page, opened) => {
      await page.waitForSelector('.fatal-screen');
      const facts = await page.evaluate(`({
        heading: document.querySelector('.fatal-heading').textContent,
        summary: document.querySelector('.fatal-detail summary').textContent,
        open: document.querySelector('.fatal-detail').open,
        detail: document.querySelector('.fatal-detail pre').textContent,
        button: document.querySelector('.fatal-card button').textContent,
        cardWidth: document.querySelector('.fatal-card').getBoundingClientRect().width,
      })`);
      expect(facts).toMatchObject({
        heading: 'Marvessol necesita recargar la interfaz',
        summary: 'Detalle técnico',
        open: false,
        button: 'Recargar Marvessol',
      });
      expect((facts as { detail: string }).detail).toContain('TypeError');
      expect((facts as { cardWidth: number }).cardWidth).toBeLessThanOrEqual(480);
      expect(opened.console.some((message) => message.type() === 'error' && message.text().startsWith('Renderer error'))).toBe(true);

      fake.answer('bootstrap', defaultSnapshot());
      await page.click('text=Recargar Marvessol');
      await page.waitForSelector('.app-shell');
      expect(fake.callsOf('bootstrap')).toHaveLength(2);
    });
  });
});
