import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { sceneBridge, sceneReady, type SceneName } from './layout-scenes';

// Every screen a user meets, at the window sizes people use and in four
// languages, looked at as a user would: nothing scrolls sideways, no control
// is cut at an edge, no two controls lie on each other, no control keeps the
// browser's own look or is too small to hit, and no text of another language
// shows. One browser; each screen and language opens once and is resized
// through the sizes.

const SIZES: readonly (readonly [number, number])[] = [
  [1100, 760],
  [1280, 800],
  [1424, 884],
  [1920, 1080],
];
const LOCALES = ['en', 'es', 'ar', 'ru', 'zh-CN'] as const;
const SCENES: readonly SceneName[] = ['welcome', 'chat', 'working', 'outputs', 'settings', 'video'];

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

/**
 * What is wrong with the page as shown, one line a fault. `locale` picks the
 * foreign-text rules: words of another script, Spanish in the other
 * languages, English in Spanish, Arabic and Russian.
 */
const INSPECT = (locale: string): string => `(() => {
  const locale = ${JSON.stringify(locale)};
  const faults = [];
  const name = (element) => {
    const label = element.getAttribute('aria-label') || element.textContent.trim().slice(0, 30) || element.getAttribute('title') || '';
    return element.tagName.toLowerCase() + (element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\\s+/).join('.') : '') + ' "' + label + '"';
  };
  const shown = (element) => {
    if (element.closest('[inert], [aria-hidden="true"], [hidden]')) return false;
    // Also false inside a closed details element, whose content is laid out but not shown.
    if (!element.checkVisibility({ contentVisibilityAuto: true, opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 2 && box.height > 2 && box.bottom > 0 && box.top < innerHeight;
  };
  const controls = [...document.querySelectorAll('button, select, textarea, input:not([type="file"]):not([type="hidden"]), a[href], [role="tab"]')].filter(shown);

  // Sideways scrolling: the window, or a region that scrolls sideways.
  if (document.documentElement.scrollWidth > innerWidth + 1) faults.push('the window scrolls sideways: ' + document.documentElement.scrollWidth);
  for (const element of document.querySelectorAll('body *')) {
    if (element.matches('pre, pre *, textarea, select') || !shown(element)) continue;
    const overflowX = getComputedStyle(element).overflowX;
    if ((overflowX === 'auto' || overflowX === 'scroll') && element.scrollWidth > element.clientWidth + 1) {
      faults.push('scrolls sideways: ' + name(element) + ' ' + element.scrollWidth + ' > ' + element.clientWidth);
    }
  }

  // Topmost at its own centre: a control a dialog covers is not in the way.
  const reachable = controls.filter((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(Math.min(innerWidth - 1, Math.max(0, box.left + box.width / 2)), Math.min(innerHeight - 1, Math.max(0, box.top + box.height / 2)));
    return hit !== null && (element.contains(hit) || hit.contains(element) || (hit.closest('label') !== null && hit.closest('label').contains(element)));
  });

  // Cut controls: outside the window, or beyond the sides of a box that clips them.
  for (const element of reachable) {
    const box = element.getBoundingClientRect();
    if (box.left < -1 || box.right > innerWidth + 1) faults.push('cut at the window edge: ' + name(element));
    for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX === 'visible') continue;
      const outer = parent.getBoundingClientRect();
      if (box.left < outer.left - 1 || box.right > outer.right + 1) {
        faults.push('cut by ' + name(parent).slice(0, 60) + ': ' + name(element));
        break;
      }
    }
    if (element.matches('button, [role="tab"]') && element.scrollWidth > element.clientWidth + 1) faults.push('label cut: ' + name(element));
    if (element.matches('.tab, [role="tab"], .result-tabs button, .workspace-header button, .composer-row button, .prompt-actions button')) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        if (!text.textContent.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (tops.size > 1) faults.push('label wraps: ' + name(element));
      }
    }
  }

  // The part of a control its scrolling boxes let show (a control scrolled half under a footer is cut there).
  const clippedBox = (element) => {
    const box = element.getBoundingClientRect();
    let top = box.top, bottom = box.bottom, left = box.left, right = box.right;
    for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
      const outer = parent.getBoundingClientRect();
      top = Math.max(top, outer.top); bottom = Math.min(bottom, outer.bottom);
      left = Math.max(left, outer.left); right = Math.min(right, outer.right);
    }
    return { top, bottom, left, right };
  };

  // Controls on each other.
  for (let i = 0; i < reachable.length; i += 1) {
    for (let j = i + 1; j < reachable.length; j += 1) {
      const a = reachable[i];
      const b = reachable[j];
      if (a.contains(b) || b.contains(a)) continue;
      // A popup (dialog, menu) floats over the page by design; only its own controls must not overlap.
      const layer = (element) => element.closest('[role="dialog"]:not([aria-modal="true"]), [role="menu"]');
      if (layer(a) !== layer(b)) continue;
      const p = clippedBox(a);
      const q = clippedBox(b);
      const width = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const height = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      if (width > 2 && height > 2) faults.push('overlap: ' + name(a) + ' / ' + name(b));
    }
  }

  // Controls too small to find and hit.
  for (const element of reachable) {
    if (element.matches('a, input[type="checkbox"], input[type="radio"]')) continue;
    const box = element.getBoundingClientRect();
    if (box.width < 24 || box.height < 24) faults.push('too small (' + Math.round(box.width) + '×' + Math.round(box.height) + '): ' + name(element));
  }

  // A squeezed chat title (beside Undo and the badges) or composer notice (beside the tools).
  const title = document.querySelector('.workspace-title');
  if (title && shown(title) && title.getBoundingClientRect().width < 120) faults.push('chat title squeezed to ' + Math.round(title.getBoundingClientRect().width) + ' px');
  // The project's name under the title keeps its beginning beside the project's kind.
  const projectName = document.querySelector('.workspace-project-name');
  if (projectName && shown(projectName.parentElement) && projectName.textContent.trim() && projectName.getBoundingClientRect().width < 40) faults.push('project name squeezed to ' + Math.round(projectName.getBoundingClientRect().width) + ' px');
  // The header keeps one line beside the preview: Undo stays beside the title.
  const undo = document.querySelector('.workspace-undo');
  if (title && undo && shown(undo) && undo.getBoundingClientRect().top >= title.getBoundingClientRect().bottom) faults.push('the header wraps Undo onto a second line');
  // A group's heading inside its card, never on the card's border.
  for (const legend of document.querySelectorAll('fieldset > legend')) {
    if (shown(legend) && legend.getBoundingClientRect().top < legend.parentElement.getBoundingClientRect().top + 2) faults.push('heading on the border of its card: ' + name(legend));
  }
  // Send (with Stop) never stands alone on a row of the chat composer's tools.
  const send = document.querySelector('.composer-row > .composer-send');
  if (send && shown(send)) {
    const others = [...send.parentElement.children].filter((other) => other !== send && shown(other));
    if (others.every((other) => other.getBoundingClientRect().bottom <= send.getBoundingClientRect().top)) faults.push('send alone on a row of the composer');
  }
  for (const composer of document.querySelectorAll('.composer, .prompt-card')) {
    const notice = composer.querySelector('.free-model-advice');
    if (notice && shown(notice) && notice.getBoundingClientRect().width < composer.getBoundingClientRect().width * 0.6) {
      faults.push('composer notice squeezed to ' + Math.round(notice.getBoundingClientRect().width) + ' px');
    }
  }

  // Room for the conversation: beside the preview, with the local model at
  // work and its notices shown, the chat composer takes at most about a third
  // of the column and the conversation keeps at least half of it.
  const conversation = document.querySelector('.workspace .messages-region');
  const chatComposer = document.querySelector('.workspace .composer');
  if (conversation && chatComposer && shown(conversation) && shown(chatComposer)) {
    const talk = conversation.getBoundingClientRect().height;
    const compose = chatComposer.getBoundingClientRect().height;
    const column = talk + compose;
    if (talk < column / 2) faults.push('conversation squeezed to ' + Math.round(talk) + ' of ' + Math.round(column) + ' px');
    if (compose > column * 0.4) faults.push('composer takes ' + Math.round(compose) + ' of ' + Math.round(column) + ' px');
    for (const notice of chatComposer.querySelectorAll('.free-model-advice, .composer-queue-hint')) {
      const line = parseFloat(getComputedStyle(notice).fontSize) * 2.2;
      if (shown(notice) && notice.getBoundingClientRect().height > line) faults.push('composer notice takes ' + Math.round(notice.getBoundingClientRect().height) + ' px: ' + name(notice).slice(0, 50));
    }
  }

  // The browser's own faces.
  const defaults = new Set(['rgb(239, 239, 239)', 'rgb(255, 255, 255)', 'rgb(233, 233, 237)']);
  for (const element of controls) {
    if (!element.matches('button, select, textarea, input[type="text"], input[type="number"], input[type="search"], input:not([type])')) continue;
    const style = getComputedStyle(element);
    if (defaults.has(style.backgroundColor) || style.borderTopStyle === 'outset') faults.push('browser look: ' + name(element));
    if (element.matches('select') && style.appearance === 'none' && style.backgroundImage === 'none') faults.push('select without its arrow: ' + name(element));
  }

  // Words of another language. Names, addresses and what the user or the
  // model wrote are nobody's language.
  const neutral = /(?<![A-Za-z\\d_./-])(?:Marvessol(?: Local)?|2FA|CAPTCHA|OpenCode|Zen|Kilo|Free|Z\\.AI|Groq|Google|Gemini|Chrome|Vite|Apache|Agent|AI|Q4_K_M|granite[\\w.-]*|Flash|Alpha|Beta|GB|MB|KB|Café|Luna|Windows|Linux|https?:\\S*|[\\w./-]+\\.(?:tsx?|html|css|js|json|png|pdf|py|exe))(?![A-Za-z\\d_])/giu;
  const english = /\\b(the|and|of|to|for|with|your|you|this|is|are|not|model|free|settings|save|close|cancel|preview|files|activity|show|hide)\\b/i;
  const spanishWords = /\\b(lista|disponible|incluido|gratis|créditos?|vista previa|en uso|razonamiento|código)\\b/i;
  const spanish = /[ñ¿¡]|\\b(el|los|las|del|para|con|una|que|por|está|tus|más)\\b|[a-z]*(?:ción|ciones)\\b/i;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    const parent = text.parentElement;
    const raw = text.textContent.trim();
    if (!raw || !parent || !shown(parent)) continue;
    if (parent.closest('.message-content, .workspace-title, .workspace-subtitle, .project-name, .chat-title, .sidebar-project, .sidebar-chat, .frame-address, .project-folder-path, .permission-title, .permission-body, .attachment-chip-name, .file-tree-name, .language-native, [translate="no"], option')) continue;
    const value = raw.replace(neutral, ' ');
    const latinWords = (value.match(/[A-Za-z]{3,}/g) || []).length;
    let foreign = null;
    if (locale === 'ar' || locale === 'ru') {
      if (latinWords >= 1) foreign = 'Latin-script words';
      if (spanish.test(value) || spanishWords.test(value)) foreign = 'Spanish';
      if (locale === 'ar' && /[\\u0400-\\u04ff]/.test(value)) foreign = 'Cyrillic';
      if (locale === 'ru' && /[\\u0600-\\u06ff]/.test(value)) foreign = 'Arabic';
    } else {
      if (/[\\u0400-\\u04ff\\u0600-\\u06ff]/.test(value)) foreign = 'another script';
      else if (locale === 'en' && (spanish.test(value) || spanishWords.test(value))) foreign = 'Spanish';
      else if (locale === 'es' && english.test(value) && !spanish.test(value)) foreign = 'English';
    }
    if (foreign) faults.push(foreign + ': "' + raw.slice(0, 70) + '" in ' + name(parent).slice(0, 50));
  }
  return [...new Set(faults)];
})()`;

async function inspectSizes(page: Page, locale: string, label: string, faults: string[]): Promise<void> {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // Two frames: the resize has been laid out and painted.
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    for (const fault of (await page.evaluate(INSPECT(locale))) as string[]) faults.push(`${label} ${width}×${height}: ${fault}`);
  }
}

describe('the interface at the sizes and in the languages people use', () => {
  it.each(SCENES)('shows %s in every size and language without a fault', async (scene) => {
    const faults: string[] = [];
    for (const locale of LOCALES) {
      const opened = await openInterface(chromium.browser, { bridge: sceneBridge(scene, locale), viewport: { width: SIZES[0][0], height: SIZES[0][1] } });
      try {
        const { page } = opened;
        page.setDefaultTimeout(20_000);
        await sceneReady(page, scene);
        if (scene === 'welcome') {
          await inspectSizes(page, locale, `${scene} ${locale}`, faults);
          // A staged file grows the card; its Start button stays in view.
          await page.click('.welcome .composer-add');
          await page.click('.welcome .composer-menu [role="menuitem"]');
          await page.waitForSelector('.welcome .attachment-chip');
          for (const [width, height] of SIZES) {
            await page.setViewportSize({ width, height });
            await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
            const start = await page.locator('.welcome button[type="submit"]').boundingBox();
            if (!start || start.y < 0 || start.y + start.height > height) faults.push(`${scene} ${locale} ${width}×${height}: Start out of view with a file staged`);
          }
          // The dictation's offer to download its model, with Cancel and Download.
          await page.click('.welcome .dictation-toggle');
          await page.waitForSelector('.dictation-panel .dictation-download');
          await inspectSizes(page, locale, `${scene} dictation ${locale}`, faults);
          await page.click('.dictation-panel .dictation-dismiss');
          // The new project dialog.
          await page.click('.sidebar-new-project');
          await page.waitForSelector('.create-project-dialog');
          await inspectSizes(page, locale, `${scene} new project ${locale}`, faults);
        } else if (scene === 'settings') {
          await page.click('.sidebar-settings');
          const tabs = page.locator('.settings-tabs [role="tab"]');
          await tabs.first().waitFor();
          const count = await tabs.count();
          for (let index = 0; index < count; index += 1) {
            await tabs.nth(index).click();
            await page.waitForSelector(`.settings-tabs [role="tab"]:nth-child(${index + 1})[aria-selected="true"]`);
            await inspectSizes(page, locale, `${scene} tab ${index + 1} ${locale}`, faults);
          }
        } else if (scene === 'chat') {
          await inspectSizes(page, locale, `${scene} ${locale}`, faults);
          // The Files panel beside the conversation: each file name whole, wrapped if it must.
          await page.click('.result-tabs .tab >> nth=1');
          await page.waitForSelector('.files-tree .file-tree-file');
          await inspectSizes(page, locale, `${scene} files ${locale}`, faults);
          for (const [width, height] of SIZES) {
            await page.setViewportSize({ width, height });
            await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
            const cut = await page.locator('.files-tree .file-tree-name').evaluateAll((names) => names.filter((name) => name.scrollWidth > name.clientWidth + 1).map((name) => name.textContent));
            for (const name of cut) faults.push(`${scene} files ${locale} ${width}×${height}: file name cut: ${name}`);
          }
        } else {
          await inspectSizes(page, locale, `${scene} ${locale}`, faults);
        }
        expect(opened.pageErrors).toEqual([]);
      } finally {
        await opened.close();
      }
    }
    expect(faults).toEqual([]);
  });
});
