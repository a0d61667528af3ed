/*
 * Opens the built interface in one shared Chromium and drives it by clicks and keys, then checks
 * two sides: what the page shows and which calls reached the fake bridge. A test first builds a
 * bootstrap snapshot, wraps it in a bridge with canned answers, and only then opens the page,
 * because the page reads its first state from that bridge. Later changes come in either as answers
 * to calls or as events the test emits. The browser is the only thing the tests share; pages and
 * bridges are made anew, so no test depends on another having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AgentSettings, BootstrapSnapshot } from '../../interface/src/bridge/marvessol-bridge';
import type { AgentPreferences } from '../../shared/records';
import { launchChromium, openInterface, type LaunchedBrowser } from './browser';
import { agentSettings, defaultSnapshot, FakeBridge, updateState } from './fake-bridge';
import { localModel, providers } from './settings-fixtures';

// The settings dialog in a real Chromium over the fake bridge: its switches
// and the save with its failures, Escape during a save, the text size preview,
// the Connections tab's cards and actions, the update row, and the computer
// control card.

let chromium: LaunchedBrowser;

// One browser serves the whole run, since starting Chromium costs far more than opening a page in
// it.
beforeAll(async () => {
  chromium = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, the variable is still unset; the optional call keeps this hook from
  // adding a second error on top of the launch error.
  await chromium?.dispose();
});

/**
 * A free model catalog with nothing to choose from. The refused choice test spreads it and
 * replaces only the models list.
 */
const emptyCatalog = {
  stale: false, error: null, selectedModel: 'auto', selectedReasoning: 'auto', effectiveModel: null,
  recommendedModel: null, checkedAt: null, refreshAfter: null, models: [],
};

/**
 * Builds the bootstrap answer in layers, and the later layer wins: the defaults, then the settings
 * and fixtures of this dialog, then the caller's fields. Settings belong in the second argument,
 * where they are merged with the defaults; a settings key in the first would replace the whole
 * object.
 */
function snapshot(fields: Partial<BootstrapSnapshot> = {}, settings: Partial<AgentSettings> = {}): BootstrapSnapshot {
  return { ...defaultSnapshot(), settings: agentSettings(settings), freeProviders: providers(), localModel: localModel(), ...fields };
}

/**
 * Registers answers for the calls these tests share. A test that needs another answer registers
 * the same name again afterwards, as the Kilo consent test does, and relies on the later one
 * counting.
 */
function fakeOf(answer: BootstrapSnapshot): FakeBridge {
  const fake = new FakeBridge(answer);
  fake.answer('listFreeModels', emptyCatalog);
  fake.answer('getKiloConsent', false);
  fake.answer('computerState', { browserConnected: false, pairing: false, active: null, desktopAvailable: true });
  // The reload gives back the very list the snapshot started with, so the cards look the same
  // after an action and a test can tell a reload only by counting the calls.
  fake.answer('listFreeProviders', answer.freeProviders);
  return fake;
}

/**
 * Opens the page, brings up the dialog and hands the page to the body. The check for page errors
 * runs only when the body has passed, so a failing body reports its own error first, while the
 * close in the finally block runs either way.
 */
async function withDialog(fake: FakeBridge, body: (page: Page) => Promise<void>, width = 1280): Promise<void> {
  const opened = await openInterface(chromium.browser, { bridge: fake, viewport: { width, height: 800 } });
  try {
    await opened.page.click('.sidebar-settings');
    await opened.page.waitForSelector('.settings-dialog');
    await body(opened.page);
    expect(opened.pageErrors).toEqual([]);
  } finally {
    await opened.close();
  }
}

/**
 * Reads the size from the root element, where it takes effect for the page, not from the radio
 * buttons of the form. That is how the tests tell a preview from a mere selection.
 */
const fontSize = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-message-font-size'));
/**
 * The locator waits for the message to be there before it reads the text, so a missing message
 * ends in a timeout and not in a null.
 */
const message = (page: Page) => page.locator('.settings-message').textContent();

describe('the settings dialog', () => {
  it('keeps the form after a refused save, then saves every switch and closes with the saved notice', async () => {
    // Both switches are left undefined, as in settings that do not have them yet. The payload
    // checked below carries true for both, so a missing value has to count as switched on.
    const fake = fakeOf(snapshot({}, { backgroundEnabled: undefined as unknown as boolean, taskNotificationsEnabled: undefined as unknown as boolean }));
    let refuse = true;
    // The flag is read when the call comes in, so setting it to false later lets the next save
    // through without registering a new answer.
    fake.answer('saveAgentPreferences', (input: AgentPreferences) => {
      if (refuse) throw new Error('INVALID_ACCESS_MODE');
      return agentSettings({ ...(input as Partial<AgentSettings>), messageFontSize: 'large', autonomy: 'cautious' });
    });
    await withDialog(fake, async (page) => {
      await page.click('.font-size-choice label:has-text("Large")');
      // Nothing has been saved yet: the size applies to the page as soon as it is picked.
      expect(await fontSize(page)).toBe('large');
      await page.click('.autonomy-option:has-text("Ask for approval")');
      await page.click('.settings-switch:has-text("Verify before finishing") input');
      await page.click('.settings-footer .primary');
      await page.waitForSelector('.settings-message.error');
      expect(await message(page)).toBe('INVALID_ACCESS_MODE');
      // The refusal must cost the user nothing: the choice is still marked and the previewed size
      // still applies, so a second click on Save sends the same form.
      expect(await page.isChecked('.autonomy-option:has-text("Ask for approval") input')).toBe(true);
      expect(await fontSize(page)).toBe('large');

      refuse = false;
      await page.click('.settings-footer .primary');
      await page.waitForSelector('.settings-dialog', { state: 'detached' });
      // The refused save is in the call list too, so the accepted one is the last entry and not
      // the first.
      const sent = fake.callsOf('saveAgentPreferences').at(-1)?.[0] as AgentPreferences;
      // The whole payload is compared, so a switch that is dropped or added shows up here. One
      // click on the verify switch gave false, which means it started switched on.
      expect(sent).toEqual({
        quality: 'balanced', uiLocale: 'en', messageFontSize: 'large', creditsFallbackEnabled: false, autonomy: 'cautious',
        rememberProjectDecisions: true, verifyBeforeFinish: false, autoPreview: true, backgroundEnabled: true, taskNotificationsEnabled: true,
      });
      await page.waitForSelector('.notice:has-text("Settings saved.")');
      // Closing after a save must keep the new size; only a close without saving goes back to the
      // stored one.
      expect(await fontSize(page)).toBe('large');
    });
  });

  it('shows the saved notice over the page: nothing moves down and nothing scrolls for it', async () => {
    const fake = fakeOf(snapshot());
    fake.answer('saveAgentPreferences', agentSettings());
    const opened = await openInterface(chromium.browser, { bridge: fake, viewport: { width: 1280, height: 800 } });
    try {
      const { page } = opened;
      await page.waitForSelector('.welcome');
      // The top edge of the welcome block stands for the layout: a notice placed in the normal
      // flow would push it down, and the number would change.
      const top = () => page.evaluate(() => document.querySelector('.welcome')!.getBoundingClientRect().top);
      // Measured before the dialog opens, so that the later value is compared with the untouched
      // page.
      const before = await top();
      await page.click('.sidebar-settings');
      await page.click('.settings-footer .primary');
      await page.waitForSelector('.notice:has-text("Settings saved.")');
      expect(await top()).toBe(before);
      // The page as a whole must not become taller than the window, or a scrollbar would appear
      // along with the notice.
      expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
      // The notice must not scroll inside itself either. Both heights are rounded to whole pixels,
      // so one pixel of difference is allowed.
      expect(await page.evaluate(() => { const notice = document.querySelector('.notice')!; return notice.scrollHeight <= notice.clientHeight + 1; })).toBe(true);
    } finally {
      await opened.close();
    }
  });

  it('closes on Escape while saving, still applies the saved settings, and restores the stored text size when closed unsaved', async () => {
    const fake = fakeOf(snapshot());
    // Holds the resolve function of the pending save. It does nothing until the bridge is called;
    // from then on the test decides when the save finishes.
    let release: (value: AgentSettings) => void = () => undefined;
    fake.answer('saveAgentPreferences', () => new Promise<AgentSettings>((resolve) => (release = resolve)));
    await withDialog(fake, async (page) => {
      await page.click('.font-size-choice label:has-text("Small")');
      expect(await fontSize(page)).toBe('small');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.settings-dialog', { state: 'detached' });
      // The dialog was closed without saving, so the preview of the small size is undone and the
      // stored standard size is back.
      expect(await fontSize(page)).toBe('standard');

      await page.click('.sidebar-settings');
      await page.selectOption('.settings-select', 'es');
      // The language switches on selection, before Save is clicked.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
      await page.click('.settings-footer .primary');
      // The save must have reached the bridge before Escape is pressed. Otherwise release could
      // still be the empty function, the promise would never resolve and the notice would never
      // come.
      await expect.poll(() => fake.callsOf('saveAgentPreferences').length).toBe(1);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.settings-dialog', { state: 'detached' });
      // The answer arrives when the dialog is already gone. The notice in Spanish shows that the
      // result is still taken up by the window and not lost with the form.
      release(agentSettings({ uiLocale: 'es' }));
      await page.waitForSelector('.notice:has-text("Configuración guardada.")');
    });
  });

  it('sends no free model choice and keeps a disabled credits switch when nothing is connected', async () => {
    const fake = fakeOf(snapshot());
    fake.answer('saveAgentPreferences', agentSettings());
    await withDialog(fake, async (page) => {
      expect(await page.isDisabled('.settings-switch:has-text("continue with credits") input')).toBe(true);
      expect(await page.textContent('.settings-switch:has-text("continue with credits")')).toContain('secure credit gateway');
      await page.click('.settings-tabs .tab:has-text("Advanced")');
      await page.waitForSelector('.free-model-settings');
      expect(await page.textContent('.settings-content')).toContain('No additional tools were detected.');
      await page.click('.settings-footer .primary');
      await page.waitForSelector('.settings-dialog', { state: 'detached' });
      // The key itself has to be missing: a form whose model choice was not touched must not send
      // one, not even the automatic one.
      expect(fake.callsOf('saveAgentPreferences')[0][0]).not.toHaveProperty('freeSelection');
    });
  });

  it('keeps a refused free model choice on the form and shows the refusal', async () => {
    const fake = fakeOf(snapshot());
    const model = { id: 'vendor/model-one:free', label: 'Model One', variants: [], defaultVariant: null, available: true, retryAt: null };
    // Replaces the empty catalog from the helper, so that there is one model to pick.
    fake.answer('listFreeModels', { ...emptyCatalog, models: [model] });
    fake.reject('saveAgentPreferences', 'FREE_MODEL_NOT_AVAILABLE');
    await withDialog(fake, async (page) => {
      await page.click('.settings-tabs .tab:has-text("Advanced")');
      const select = page.locator('.free-model-settings select').first();
      await expect.poll(() => select.isEnabled()).toBe(true);
      await select.selectOption('vendor/model-one:free');
      await page.click('.settings-footer .primary');
      await page.waitForSelector('.settings-message.error:has-text("FREE_MODEL_NOT_AVAILABLE")');
      expect(await select.inputValue()).toBe('vendor/model-one:free');
      // Only the model was picked, yet the reasoning goes along as auto: the two travel as one
      // choice. The refused call is recorded like any other, so it is the first entry.
      expect(fake.callsOf('saveAgentPreferences')[0][0]).toMatchObject({ freeSelection: { model: 'vendor/model-one:free', reasoning: 'auto' } });
    });
  });

  it('says so where the desktop has no tray or no notifications, and offers neither switch there', async () => {
    const answer = snapshot();
    // Has to be set before the page opens, because the dialog learns from the bootstrap answer
    // what the desktop can do.
    answer.diagnostics.desktop = { tray: false, notifications: false };
    await withDialog(fakeOf(answer), async (page) => {
      const background = page.locator('.settings-switch:has-text("Keep working in the background")');
      expect(await background.textContent()).toContain('This desktop has no system tray, so closing the window quits Marvessol and stops running tasks.');
      expect(await background.locator('input').isDisabled()).toBe(true);
      // Without a tray the switch also has to read as off, since closing the window then quits the
      // app whatever is stored.
      expect(await background.locator('input').isChecked()).toBe(false);
      const notifications = page.locator('.settings-switch:has-text("Task notifications")');
      expect(await notifications.textContent()).toContain('This desktop cannot show notifications');
      expect(await notifications.locator('input').isDisabled()).toBe(true);
    });
  });

  it('lists 16 tool chips and a "+1" chip for 17 tools', async () => {
    const answer = snapshot();
    // One tool more than the 16 chips that are shown, so exactly one is left for the counter. Only
    // the first has the enhanced adapter, which gives the marked chip checked at the end.
    answer.diagnostics.localTools = Array.from({ length: 17 }, (_, index) => ({ id: `t${index}`, name: `Tool ${index}`, kind: 'runtime', capabilities: ['build'], adapter: index === 0 ? 'enhanced' : null }));
    await withDialog(fakeOf(answer), async (page) => {
      await page.click('.settings-tabs .tab:has-text("Advanced")');
      await page.waitForSelector('.tool-chips');
      // The counter is a chip as well; without the exclusion this would count 17.
      expect(await page.locator('.tool-chip:not(.more)').count()).toBe(16);
      // The text content joins the number and its label without a space between them.
      expect(await page.textContent('.tool-chip.more')).toBe('+1more available');
      expect(await page.textContent('.tool-chip.enhanced')).toContain('Enhanced compatibility');
    });
  });
});

describe('how the model’s commands run, in the Advanced tab', () => {
  // Each row gives the sandbox state, the texts that must appear and the texts that must not. With
  // null neither sandbox text may show; with a state, the one that fits replaces the diagnostics
  // text. For a refusal the end of the reason has to be readable too.
  it.each([
    [null, ['Code diagnostics'], ['Contained commands', 'Commands not contained']],
    [{ confined: true, reason: null }, ['Contained commands', 'Active'], ['Code diagnostics', 'Commands not contained']],
    [{ confined: false, reason: 'bubblewrap refused: setting up uid map: Permission denied' }, ['Commands not contained', 'Each command asks', 'uid map: Permission denied'], ['Code diagnostics', 'Contained commands']],
  ])('sandbox %j', async (commandSandbox, shown, absent) => {
    const answer = snapshot();
    answer.diagnostics.commandSandbox = commandSandbox;
    await withDialog(fakeOf(answer), async (page) => {
      await page.click('.settings-tabs .tab:has-text("Advanced")');
      await page.waitForSelector('.feature-rows');
      // Reads all rows as one text, so the checks do not depend on which row holds a phrase. The
      // two sandbox titles differ in wording and case, so neither is found inside the other.
      const rows = (await page.locator('.feature-rows').textContent()) ?? '';
      for (const text of shown) expect(rows).toContain(text);
      for (const text of absent) expect(rows).not.toContain(text);
    });
  });
});

describe('the update row and banner', () => {
  // The same error leads to different actions: with a known version there is something to install,
  // so the button runs the update; without one it can only look again.
  it.each([
    ['an error with a version runs the update action', updateState({ status: 'error', availableVersion: '1.2.0', error: 'boom' }), 'applyUpdate'],
    ['an error without one checks again', updateState({ status: 'error', error: 'boom' }), 'checkForUpdates'],
  ])('%s', async (_name, update, member) => {
    const fake = fakeOf(snapshot({ update }));
    // Both actions get an answer, so a button wired to the wrong one does not break the page but
    // leaves the expected call at zero, and the poll below fails.
    fake.answer('checkForUpdates', updateState({ status: 'up_to_date' }));
    fake.answer('applyUpdate', update);
    await withDialog(fake, async (page) => {
      await page.click('.update-row button');
      // The cast only satisfies the parameter type; the name that is looked up is the one from the
      // table.
      await expect.poll(() => fake.callsOf(member as 'applyUpdate').length).toBe(1);
      if (member === 'checkForUpdates') expect(await message(page)).toBe('You already have the latest version.');
    });
  });

  it('shows the banner until dismissed, and the sidebar button never passes 100%', async () => {
    // The progress is above 100 on purpose: 104.6 must be shown as 100% in the sidebar.
    const fake = fakeOf(snapshot({ update: updateState({ status: 'downloading', availableVersion: '1.2.0', progress: 104.6, transferredBytes: 5e6, totalBytes: 5e6 }) }));
    // Opened without the dialog helper, because the banner and the sidebar button belong to the
    // main window.
    const opened = await openInterface(chromium.browser, { bridge: fake });
    try {
      const { page } = opened;
      await page.waitForSelector('.update-notice.downloading');
      expect(await page.textContent('.update-notice')).toContain('Downloading update · 1.2.0');
      expect(await page.textContent('.sidebar-update-progress')).toBe('100%');
      await fake.emit('onUpdateEvent', { update: updateState({ status: 'downloaded', availableVersion: '1.2.0' }) });
      await page.waitForSelector('.update-notice:has-text("Update ready")');
      await page.click('.update-notice button[aria-label="Dismiss update notification"]');
      await page.waitForSelector('.update-notice', { state: 'detached' });
      // A dismissal holds only for the update it was made on. This event brings another status and
      // a newer version, 1.2.1 after 1.2.0, and the banner has to come back.
      await fake.emit('onUpdateEvent', { update: updateState({ status: 'available', availableVersion: '1.2.1' }) });
      await page.waitForSelector('.update-notice:has-text("Marvessol 1.2.1 is available.")');
    } finally {
      await opened.close();
    }
  });
});

describe('the Connections tab', () => {
  // Four actions run here: testing zai, disabling groq, disconnecting gemini and changing the key
  // of groq. The disabling is refused, so three reloads are expected, which also means that
  // opening the tab asks for no list of its own.
  it('counts the ready sources, runs each provider action and reloads the providers after it', async () => {
    const list = providers(['zai', 'groq', 'gemini']);
    const fake = fakeOf(snapshot({ freeProviders: list }, { uiLocale: 'es' }));
    fake.answer('testFreeProvider', { ok: true, provider: 'zai', code: 'success', message: 'La clave de Z.AI funciona.', model: null, models: [], rateLimit: { source: 'provider', requestsRemaining: null, tokensRemaining: null, requestsReset: null, tokensReset: null } });
    fake.reject('setFreeProviderEnabled', 'Conecta primero este proveedor.');
    await withDialog(fake, async (page) => {
      await page.click('.settings-tabs .tab:has-text("Conexiones")');
      await page.waitForSelector('.free-capacity');
      // Three connected providers and the built-in free source make four; the fifth source is the
      // local model, which is not ready here.
      expect(await page.textContent('.free-capacity strong')).toBe('4 de 5 fuentes listas');
      expect(await page.isDisabled('.connect-all-card button:has-text("Todas conectadas")')).toBe(true);

      await page.click('[data-provider="zai"] button:has-text("Comprobar")');
      await page.waitForSelector('.settings-message:has-text("La clave de Z.AI funciona.")');
      await page.click('[data-provider="groq"] button:has-text("Desactivar")');
      await page.waitForSelector('.settings-message.error:has-text("Conecta primero este proveedor.")');
      await page.click('[data-provider="gemini"] button:has-text("Desconectar")');
      await page.waitForSelector('.settings-message:has-text("Google Gemini se ha desconectado y su clave se ha eliminado.")');
      await page.click('[data-provider="groq"] button:has-text("Cambiar clave")');
      await expect.poll(() => fake.callsOf('startProviderConnection')).toEqual([['groq']]);
      // A refused action leaves the cards as they were; every other one reloads them.
      await expect.poll(() => fake.callsOf('listFreeProviders').length).toBe(3);
      expect(fake.callsOf('disconnectFreeProvider')).toEqual([['gemini']]);
    });
  });

  // One answer to "can a remote AI take a task now" across General and Connections.
  it.each([
    { offline: false, local: 'not_installed', general: 'AI available', count: '2 of 5 sources ready', lit: ['opencode_free', 'zai'], zai: 'Connected' },
    { offline: true, local: 'not_installed', general: 'Remote AIs unreachable', count: '0 of 5 sources ready', lit: [], zai: 'Unreachable' },
    { offline: true, local: 'ready', general: 'Local AI in use', count: '1 of 5 sources ready', lit: [], zai: 'Unreachable' },
  ] as const)('reads readiness as one answer (offline $offline, local model $local)', async ({ offline, local, general, count, lit, zai }) => {
    // The settings say that free AI is available in all three cases, so being unreachable has to
    // win over that flag. Offline, the remote sources count as zero and a ready local model alone
    // gives 1 of 5. The local state is set twice, in the model and in the settings, and the two
    // must agree.
    const fake = fakeOf(
      snapshot(
        { freeProviders: providers(['zai']), localModel: localModel({ status: local }) },
        { freeAvailable: true, remoteUnreachable: offline, localModelReady: local === 'ready' },
      ),
    );
    await withDialog(fake, async (page) => {
      expect(await page.textContent('.free-status strong')).toBe(general);
      await page.click('.settings-tabs .tab:has-text("Connections")');
      await page.waitForSelector('.free-capacity');
      expect(await page.textContent('.free-capacity strong')).toBe(count);
      const litCards = await page.locator('.provider-card.connected').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-provider')));
      expect(litCards).toEqual(lit);
      // The dot of the local model is left out, so that the number matches the remote cards. In
      // the last case the text says 1 of 5 while no remote dot is lit.
      expect(await page.locator('.capacity-dots .status-dot.lit:not(.local)').count()).toBe(lit.length);
      expect(await page.textContent('[data-provider="zai"] .card-status')).toBe(zai);
      if (offline) expect(await page.textContent('[data-provider="opencode_free"] .card-status')).not.toBe('Available');
    });
  });

  it('installs, follows, cancels and resumes the local model, and revokes a remembered Kilo consent', async () => {
    const fake = fakeOf(snapshot({ freeProviders: providers() }));
    // Overrides the helper's answer, so that there is a remembered consent to revoke.
    fake.answer('getKiloConsent', true);
    fake.answer('revokeKiloConsent', agentSettings({ kiloConsentRemembered: false }));
    fake.answer('installLocalModel', localModel({ status: 'downloading' }));
    fake.reject('cancelLocalModelInstall', 'LOCAL_MODEL_BUSY');
    await withDialog(fake, async (page) => {
      await page.click('.settings-tabs .tab:has-text("Connections")');
      await page.waitForSelector('.kilo-consent-settings:has-text("consent remembered")');
      await page.click('.kilo-consent-settings button');
      await page.waitForSelector('.kilo-consent-settings:has-text("ask before use")');
      // With nothing remembered there is nothing to revoke, so the button goes away with the
      // consent.
      expect(await page.locator('.kilo-consent-settings button').count()).toBe(0);

      await page.click('.local-model-card button:has-text("Enable free local AI")');
      await expect.poll(() => fake.callsOf('installLocalModel').length).toBe(1);
      // The percentage comes from the progress field and not from the bytes: 900 MB of 2.1 GB
      // would be about 42.9%. The sizes are shown in decimal units, so 900e6 bytes read as 900 MB.
      await fake.emit('onLocalModelEvent', { model: localModel({ status: 'downloading', progress: 42.5, downloadedBytes: 900e6 }) });
      await page.waitForSelector('.local-model-card:has-text("Downloading 42.5%")');
      expect(await page.textContent('.local-model-progress')).toContain('900 MB of 2.1 GB');
      await page.click('.local-model-progress button');
      await page.waitForSelector('.settings-message.error:has-text("LOCAL_MODEL_BUSY")');
      // Not installed, but with bytes already on disk: this pair is what turns the button from
      // enabling into resuming.
      await fake.emit('onLocalModelEvent', { model: localModel({ status: 'not_installed', downloadedBytes: 900e6 }) });
      await page.waitForSelector('.local-model-card button:has-text("Resume download")');
      // Without a runtime the model could not run, so the button stays visible but cannot be
      // clicked.
      await fake.emit('onLocalModelEvent', { model: localModel({ runtimeAvailable: false }) });
      await expect.poll(() => page.isDisabled('.local-model-card button:has-text("Enable free local AI")')).toBe(true);
    });
  });
});

describe('the computer-control strip and card', () => {
  // One running control, sent with the state event. The project name in it is what the strip shows
  // after the separator.
  const active = { projectId: 'p1', projectName: 'Recipes', kind: 'browser' as const, phase: 'executing' };

  it('shows the strip while control runs and stops it; the card pairs, reports refusals and follows the state', async () => {
    const fake = fakeOf(snapshot());
    fake.answer('pairBrowserCompanion', true);
    fake.reject('openBrowserCompanion', 'COMPUTER_EXTENSION_FOLDER_UNAVAILABLE');
    await withDialog(fake, async (page) => {
      const card = page.locator('.computer-control-settings');
      await card.waitFor();
      expect(await card.textContent()).toContain('Browser not connected');
      await card.locator('button:has-text("Copy connection code")').click();
      await page.waitForSelector('.computer-control-settings [role="status"]:has-text("Code copied")');
      await card.locator('button:has-text("Open extension folder")').click();
      // The bridge refuses with a code, and the card shows a general sentence in its place.
      await page.waitForSelector('.computer-control-settings [role="status"]:has-text("Could not check right now.")');

      await fake.emit('onComputerState', { browserConnected: true, pairing: false, active, desktopAvailable: true });
      await page.waitForSelector('.computer-control-settings:has-text("Browser connected")');
      // The code serves to pair a browser, so it is of no use once one is connected.
      expect(await card.locator('button:has-text("Copy connection code")').isDisabled()).toBe(true);
      // The first of two stop requests. No new state follows it, so control still counts as
      // running and the strip is there after the dialog closes.
      await card.locator('button:has-text("Stop control")').click();
      await page.keyboard.press('Escape');
      await page.waitForSelector('.settings-dialog', { state: 'detached' });

      const strip = page.locator('.computer-control-notice');
      expect(await strip.locator('[data-active="true"]').textContent()).toBe('Marvessol is using your computer');
      expect(await strip.textContent()).toContain(' · Recipes');
      await strip.locator('button').click();
      // One call came from the card and one from the strip, so both buttons lead to the same
      // request.
      await expect.poll(() => fake.callsOf('stopComputerControl').length).toBe(2);
      // The strip follows the reported state and not the click: it goes away only when an event
      // says that nothing is active.
      await fake.emit('onComputerState', { browserConnected: true, pairing: false, active: null, desktopAvailable: true });
      await page.waitForSelector('.computer-control-notice', { state: 'detached' });
    });
  });
});
