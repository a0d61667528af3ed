import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import type { Goal } from '../../shared/goals';
import type { GoalInput } from '../../shared/ipc-records';
import type { AgentRun, Project, ProjectChat } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { defaultSnapshot, FakeBridge, agentEvent } from './fake-bridge';

// A chat's goal in a real Chromium: the strip follows the goal of the chat's
// events, the editor refuses limits out of bounds and saves the draft, pause
// and start reach the main process, the continue card resumes the goal that
// owns the stopped run, the composer's menu turns goal mode on, and the
// readiness probe is answered busy while a draft or the goal dialog is open.

let chromium: LaunchedBrowser;

beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.dispose();
});

const time = '2026-01-01T10:00:00.000Z';
const project: Project = {
  id: 'p1', name: 'Shop', path: '/projects/shop', createdAt: time, updatedAt: time, status: 'ready', kind: 'code',
  activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: false,
};
const chat: ProjectChat = { id: 'c1', projectId: 'p1', title: 'Checkout', isPinned: false, aiMode: 'free', createdAt: time, updatedAt: time };

function run(status: AgentRun['status'], fields: Partial<AgentRun> = {}): AgentRun {
  return { id: 'r1', sequence: 1, projectId: 'p1', chatId: 'c1', prompt: 'Go', status, provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0, ...fields };
}

function goal(fields: Partial<Goal> = {}): Goal {
  return {
    id: 'g1', projectId: 'p1', chatId: 'c1', objective: 'All checkout tests green', maxRounds: 10, maxMinutes: 60, maxTokens: 1_000_000,
    status: 'paused', reason: 'user', runId: 'r1', rounds: 2, tokens: 123_456, elapsedMs: 60_000, stagnantRounds: 0,
    summary: '', evidence: [], fingerprint: '', createdAt: time, updatedAt: time, ...fields,
  };
}

function fakeWith(current: AgentRun | null, stored: Goal | null): FakeBridge {
  const fake = new FakeBridge({ ...defaultSnapshot(), projects: [project], chats: [chat] });
  fake.answer('getProject', (): ProjectView => ({ project, chat, chats: [chat], messages: [], run: current }));
  fake.answer('listAgentQuestions', []);
  fake.answer('getGoal', stored);
  fake.answer('setUpdateUiBusy', undefined);
  return fake;
}

async function withWorkspace(fake: FakeBridge, body: (page: Page) => Promise<void>): Promise<void> {
  const opened = await openInterface(chromium.browser, { bridge: fake, viewport: { width: 960, height: 760 } });
  try {
    await opened.page.waitForSelector('.workspace');
    await body(opened.page);
    expect(opened.pageErrors).toEqual([]);
  } finally {
    await opened.close();
  }
}

const saveButton = (page: Page) => page.locator('.goal-dialog button[type="submit"]');

describe('the goal control', () => {
  it('edits the goal within the limits, saves the draft and starts and pauses it', async () => {
    const fake = fakeWith(run('completed'), goal());
    fake.answer('saveGoal', (_projectId: string, _chatId: string, input: GoalInput) => goal({ ...input, objective: input.objective.trim(), rounds: 0, tokens: 0 }));
    fake.answer('controlGoal', goal({ status: 'active', reason: null }));
    await withWorkspace(fake, async (page) => {
      const strip = page.locator('.goal-control');
      await strip.waitFor();
      expect(await strip.getAttribute('data-goal-status')).toBe('paused');
      expect(await strip.textContent()).toContain('2/10');

      await strip.locator('.goal-button').click();
      await page.waitForSelector('.goal-dialog');
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      expect(await page.textContent('.goal-usage')).toContain('2 / 123,456');
      const cases: [string, string, boolean][] = [
        ['input >> nth=2', '999', false],
        ['input >> nth=2', '2000001', false],
        ['input >> nth=2', '2000000', true],
        ['input >> nth=0', '0', false],
        ['input >> nth=0', '101', false],
        ['input >> nth=0', '', false],
        ['input >> nth=0', '100', true],
        ['input >> nth=1', '1441', false],
        ['input >> nth=1', '2.5', false],
        ['input >> nth=1', '1440', true],
      ];
      for (const [field, value, enabled] of cases) {
        await page.fill(`.goal-limits ${field}`, value);
        expect(await saveButton(page).isEnabled(), `${field} ${value}`).toBe(enabled);
        // A refused value says the range it must keep to.
        expect(await page.locator('.goal-limits [role="alert"]').count(), `${field} ${value}`).toBe(enabled ? 0 : 1);
      }
      await page.fill('.goal-limits input >> nth=0', '150');
      expect(await page.textContent('.goal-limits [role="alert"]')).toBe('1–100');
      // The three fields sit on one line and are as wide as each other, and a range reads its numbers as the fields do, grouped.
      const boxes = await page.locator('.goal-limits input').evaluateAll((inputs) => inputs.map((input) => [Math.round(input.getBoundingClientRect().top), Math.round(input.getBoundingClientRect().width)]));
      expect(new Set(boxes.map(([top]) => top)).size).toBe(1);
      expect(new Set(boxes.map(([, width]) => width)).size).toBe(1);
      expect(await page.textContent('.goal-limit-range >> nth=2')).toBe('1,000–2,000,000');
      await page.focus('.goal-dialog textarea');
      expect(await page.inputValue('.goal-limits input >> nth=2')).toBe('2,000,000');
      // Typed with the grouping, and stepped with the arrow keys.
      await page.fill('.goal-limits input >> nth=2', '1,500,000');
      await page.keyboard.press('ArrowUp');
      await page.focus('.goal-dialog textarea');
      expect(await page.inputValue('.goal-limits input >> nth=2')).toBe('1,500,001');
      await page.fill('.goal-limits input >> nth=2', '2000000');
      await page.fill('.goal-limits input >> nth=0', '100');
      await page.fill('.goal-dialog textarea', '   ');
      expect(await saveButton(page).isEnabled()).toBe(false);
      await page.fill('.goal-dialog textarea', 'x'.repeat(12_000));
      expect(await saveButton(page).isEnabled()).toBe(true);
      await page.fill('.goal-dialog textarea', 'Ship the checkout');
      await saveButton(page).click();
      await page.waitForSelector('.goal-dialog', { state: 'detached' });
      expect(fake.callsOf('saveGoal')).toEqual([['p1', 'c1', { objective: 'Ship the checkout', maxRounds: 100, maxMinutes: 1440, maxTokens: 2_000_000 }]]);
      expect(await strip.textContent()).toContain('Ship the checkout');

      await strip.locator('.goal-action').click();
      await expect.poll(() => fake.callsOf('controlGoal')).toEqual([['p1', 'c1', 'start']]);
      await page.waitForSelector('.goal-control[data-goal-status="active"]');
      fake.reject('controlGoal', 'PROJECT_IS_WORKING');
      await strip.locator('.goal-action').click();
      await page.waitForSelector('.goal-control [role="alert"]');
      expect(await page.textContent('.goal-control [role="alert"]')).not.toContain('PROJECT_IS_WORKING');
    });
  });

  it('follows the chat events, locks the editor while the run works, and shows nothing for another chat\'s goal', async () => {
    const fake = fakeWith(run('running'), null);
    await withWorkspace(fake, async (page) => {
      await fake.emit('onAgentEvent', agentEvent({ projectId: 'p1', run: run('running'), goal: goal({ status: 'active', reason: null }) }));
      const strip = page.locator('.goal-control');
      await strip.waitFor();
      await strip.locator('.goal-button').click();
      await page.waitForSelector('.goal-dialog .goal-locked');
      expect(await page.locator('.goal-dialog button[type="submit"]').count()).toBe(0);
      expect(await page.locator('.goal-dialog textarea').evaluate((field) => (field as HTMLTextAreaElement).readOnly)).toBe(true);
      await fake.emit('onUpdateReadinessRequest', 'probe-1');
      await expect.poll(() => fake.callsOf('setUpdateUiBusy').some((args) => args[0] === true && args[1] === 'probe-1')).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.goal-dialog', { state: 'detached' });

      await fake.emit('onAgentEvent', agentEvent({ projectId: 'p1', run: run('running'), goal: goal({ chatId: 'other' }) }));
      await page.waitForSelector('.goal-control', { state: 'detached' });
    });
  });

  it('offers the goal\'s start on the continue card of the run it owns, and nothing when the allowance is used up', async () => {
    // A goal paused by a restart has no run of its own and owns the chat's current one.
    const fake = fakeWith(run('stopped'), goal({ reason: 'restart', runId: null }));
    fake.answer('continueAgent', run('running'));
    await withWorkspace(fake, async (page) => {
      const card = page.locator('.continue-card');
      await page.waitForSelector('.continue-card .goal-reason');
      expect(await card.textContent()).toContain('The task is stopped. All work has been kept.');
      expect(await card.locator('button').textContent()).toContain('Start / resume');
      await card.locator('button').click();
      await expect.poll(() => fake.callsOf('continueAgent')).toEqual([['p1']]);
    });
    const other = fakeWith(run('stopped'), goal({ runId: 'r0' }));
    await withWorkspace(other, async (page) => {
      await page.waitForSelector('.goal-control');
      expect(await page.locator('.continue-card button').textContent()).toContain('Continue from here');
      expect(await page.locator('.continue-card .goal-reason').count()).toBe(0);
    });
    const spent = fakeWith(run('failed', { errorMessage: '' }), goal({ rounds: 10 }));
    await withWorkspace(spent, async (page) => {
      await page.waitForSelector('.continue-card .goal-reason');
      expect(await page.locator('.continue-card button').count()).toBe(0);
      expect(await page.locator('.goal-control .goal-action').textContent()).toBe('Edit goal');
    });
  });

  it('turns goal mode on from the composer menu and sends the next message as the objective', async () => {
    const fake = fakeWith(run('completed'), null);
    fake.answer('sendChatMessage', (projectId: string, chatId: string, prompt: string, id: string) => ({ id, projectId, chatId, role: 'user', content: prompt, createdAt: time }));
    await withWorkspace(fake, async (page) => {
      await page.click('.composer .composer-add');
      await page.click('.composer-menu [role="menuitemcheckbox"]');
      await page.waitForSelector('.composer-goal-chip');
      await page.fill('.composer textarea', 'Every page loads under a second');
      await fake.emit('onUpdateReadinessRequest', 'probe-2');
      await expect.poll(() => fake.callsOf('setUpdateUiBusy').some((args) => args[0] === true && args[1] === 'probe-2')).toBe(true);
      await page.click('.composer .send');
      await expect.poll(() => fake.callsOf('sendChatMessage').map((args) => args[2])).toEqual(['/goal Every page loads under a second']);
      await page.waitForSelector('.composer-goal-chip', { state: 'detached' });
    });
  });
});
