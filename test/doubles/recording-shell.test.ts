import { describe, expect, it } from 'vitest';
import { RecordingShellIntegration } from './recording-shell';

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
