import { describe, expect, it } from 'vitest';
import { CommandShellIntegration, RecordingShellIntegration, isOpenableExternalUrl } from './shell-integration';

describe('isOpenableExternalUrl', () => {
  it.each([
    ['https://marvessol.example/account', false, true],
    ['http://marvessol.example/', false, false],
    ['http://127.0.0.1:3000/', false, false],
    ['http://127.0.0.1:3000/', true, true],
    ['http://evil.example/', true, false],
    ['javascript:alert(1)', true, false],
    ['file:///etc/passwd', true, false],
    ['https://user:pass@marvessol.example/', false, false],
    ['not a url', false, false],
  ])('%s (loopback http %s) → %s', (address, loopback, expected) => {
    expect(isOpenableExternalUrl(address, loopback)).toBe(expected);
  });
});

describe.skipIf(process.platform === 'win32')('CommandShellIntegration', () => {
  it('answers an empty text when the opener succeeds and the failure otherwise', async () => {
    expect(await new CommandShellIntegration({ opener: 'true' }).openPath('/tmp')).toBe('');
    expect(await new CommandShellIntegration({ opener: 'false' }).openPath('/tmp')).toBe('false exited with code 1');
    expect(await new CommandShellIntegration({ opener: 'marvessol-no-such-opener' }).openPath('/tmp')).toBe(
      'marvessol-no-such-opener is not installed',
    );
    expect(await new CommandShellIntegration({ opener: 'true' }).openPath('relative')).toBe('The path is not absolute.');
  });

  it('opens only https addresses', async () => {
    const shell = new CommandShellIntegration({ opener: 'true' });
    await expect(shell.openExternal('https://marvessol.example/')).resolves.toBeUndefined();
    await expect(shell.openExternal('http://marvessol.example/')).rejects.toThrow('EXTERNAL_URL_NOT_ALLOWED');
  });

  it('never throws for what the desktop lacks', async () => {
    const shell = new CommandShellIntegration({ platform: 'freebsd', opener: 'true' });
    let closed = 0;
    expect(shell.showNotification({ title: 't', body: 'b', onClose: () => (closed += 1) })).toBeUndefined();
    expect(closed).toBe(1);
    expect(shell.createTray()).toBeUndefined();
    expect(shell.registerShortcut()).toBe(false);
    expect(await shell.pickFolder()).toBeUndefined();
    expect(await shell.readClipboardText()).toBe('');
    shell.onPowerEvent()();
    shell.dispose();
  });
});

describe('RecordingShellIntegration', () => {
  it('records calls and lets a test click notifications, press shortcuts and send power events', async () => {
    const shell = new RecordingShellIntegration();
    shell.openPathResult = 'no application';
    expect(await shell.openPath('/x/report.pdf')).toBe('no application');
    let clicked = 0;
    shell.showNotification({ title: 'Marvessol Agent', body: 'Done', silent: true, onClick: () => (clicked += 1) });
    shell.clickNotification();
    expect(clicked).toBe(1);
    let pressed = 0;
    expect(shell.registerShortcut('Control+Alt+Escape', () => (pressed += 1))).toBe(true);
    shell.pressShortcut('Control+Alt+Escape');
    const events: string[] = [];
    const stop = shell.onPowerEvent((event) => events.push(event));
    shell.emitPowerEvent('lock-screen');
    stop();
    shell.emitPowerEvent('resume');
    expect([pressed, events]).toEqual([1, ['lock-screen']]);
    expect(shell.callsOf('showNotification')).toEqual([[{ title: 'Marvessol Agent', body: 'Done', silent: true }]]);
    await expect(shell.openExternal('ftp://x')).rejects.toThrow('EXTERNAL_URL_NOT_ALLOWED');
  });
});
