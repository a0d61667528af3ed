import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AgentRun, Project, ProjectChat } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { defaultSnapshot, FakeBridge } from './fake-bridge';

// The run's animations in the built window in a real Chromium, with a run
// working and nothing streaming: they beat and turn as fast as they always
// have, and leave the page's main thread alone between the beats (no style
// pass of the window a few times a second for the iteration events React
// listens for).

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

const time = '2026-01-01T10:00:00.000Z';
const project: Project = {
  id: 'p1', name: 'Café', path: '/projects/cafe', createdAt: time, updatedAt: time, status: 'working', kind: 'code',
  activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: false,
};
const chat: ProjectChat = { id: 'c1', projectId: 'p1', title: 'Landing page', isPinned: false, aiMode: 'free', createdAt: time, updatedAt: time };
const run: AgentRun = {
  id: 'r1', sequence: 1, projectId: 'p1', chatId: 'c1', prompt: 'Build', status: 'running', provider: 'opencode', model: 'm', fundingMode: 'free',
  startedAt: time, steps: [], userWaitMs: 0,
};

function workingChat(): FakeBridge {
  const snapshot = defaultSnapshot();
  snapshot.projects = [project];
  snapshot.chats = [{ ...chat, run: { id: 'r1', status: 'running', sequence: 1 } }];
  return new FakeBridge(snapshot)
    .answer('getProject', { project, chat, chats: [chat], messages: [], run })
    .answer('listAgentQuestions', [])
    .answer('getGoal', null);
}

async function withWorkingChat(body: (page: Page, styleRecalcs: () => Promise<number>) => Promise<void>): Promise<void> {
  const opened = await openInterface(chromium.browser, { bridge: workingChat() });
  try {
    const { page } = opened;
    page.setDefaultTimeout(15_000);
    await page.waitForSelector('.sidebar-activity.working .sidebar-activity-ring');
    await page.waitForSelector('.run-orb');
    const cdp = await opened.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const styleRecalcs = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'RecalcStyleCount')?.value ?? 0;
    await body(page, styleRecalcs);
    expect(opened.pageErrors).toEqual([]);
  } finally {
    await opened.close();
  }
}

/** Each running endless animation: its name, the length of one iteration, and its target's transform and opacity at those times (ms). */
const SAMPLED = (times: number[]) => `(() => document.getAnimations()
  .filter((animation) => animation.effect.getComputedTiming().iterations === Infinity)
  .map((animation) => {
    const { target, pseudoElement } = animation.effect;
    animation.pause();
    const looks = ${JSON.stringify(times)}.map((at) => {
      animation.currentTime = at;
      const style = getComputedStyle(target, pseudoElement);
      const [a, b] = style.transform === 'none' ? [1, 0] : style.transform.slice(7, -1).split(',').map(Number);
      return { angle: Math.round((Math.atan2(b, a) * 180) / Math.PI), scale: Math.round(Math.hypot(a, b) * 100) / 100, opacity: Number(style.opacity) };
    });
    return { name: animation.animationName, iteration: animation.effect.getComputedTiming().duration, looks };
  }))()`;

describe('the run\'s animations', () => {
  it('beat every 1.3 s and turn every 0.9 s, in iterations of many beats', async () => {
    await withWorkingChat(async (page) => {
      const animations = (await page.evaluate(SAMPLED([0, 225, 450, 650, 900, 1300, 1950, 25_350, 89_775]))) as { name: string; iteration: number; looks: { angle: number; scale: number; opacity: number }[] }[];
      const names = new Set(animations.map((animation) => animation.name));
      expect(names).toEqual(new Set(['sidebar-activity-turn', 'run-badge-pulse']));
      for (const animation of animations) {
        expect(animation.iteration, animation.name).toBeGreaterThanOrEqual(20_000);
        const at = (index: number) => animation.looks[index];
        if (animation.name === 'sidebar-activity-turn') {
          // A quarter turn every 225 ms, whole turns at 0.9 s, still turning near the iteration's end.
          expect([0, 1, 2, 4].map((index) => at(index).angle)).toEqual([0, 90, 180, 0]);
          expect(at(8).angle).toBe(-90);
        } else {
          // Full at each 1.3 s, smallest half way between, also late in the iteration.
          for (const index of [0, 5]) expect(at(index), animation.name).toEqual({ angle: 0, scale: 1, opacity: 1 });
          for (const index of [3, 6, 7]) expect(at(index), animation.name).toEqual({ angle: 0, scale: 0.8, opacity: 0.45 });
        }
      }
    });
  });

  it('leave the main thread without style passes while nothing streams', async () => {
    await withWorkingChat(async (page, styleRecalcs) => {
      // Let the first screen finish its own work before counting.
      await page.evaluate('new Promise((resolve) => setTimeout(resolve, 500))');
      const before = await styleRecalcs();
      await page.evaluate('new Promise((resolve) => setTimeout(resolve, 3000))');
      // The elapsed time's tick once a second and little else; an iteration a beat would be about 30.
      expect((await styleRecalcs()) - before).toBeLessThanOrEqual(10);
    });
  });
});
