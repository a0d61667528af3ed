import { describe, expect, it } from 'vitest';
import { computerToolContent, DisconnectedComputerUse } from './computer-use';

describe('computerToolContent', () => {
  it('puts the output without its image first, then the image', () => {
    expect(computerToolContent({ applied: true, _image: { mimeType: 'image/jpeg', data: 'AAAA/+==' } })).toEqual([
      { type: 'text', text: '{"applied":true}' },
      { type: 'image', mimeType: 'image/jpeg', data: 'AAAA/+==' },
    ]);
    expect(computerToolContent({ tabs: [] })).toEqual([{ type: 'text', text: '{"tabs":[]}' }]);
  });

  it.each([
    ['a PNG', { mimeType: 'image/png', data: 'AAAA' }],
    ['malformed base64', { mimeType: 'image/jpeg', data: 'AA*A' }],
    ['too much data', { mimeType: 'image/jpeg', data: 'A'.repeat(3_500_001) }],
  ])('refuses %s', (_name, image) => {
    expect(() => computerToolContent({ _image: image })).toThrow('COMPUTER_INVALID_IMAGE');
  });
});

describe('DisconnectedComputerUse', () => {
  it('refuses every action and reports nothing connected', async () => {
    const computer = new DisconnectedComputerUse();
    const scope = { projectId: 'p', projectName: 'P', runId: 'r', supportsImages: true, locale: 'en', accessMode: 'balanced' };
    const signal = new AbortController().signal;
    const approve = async () => true;
    await expect(computer.execute(scope, 'browser', { action: 'tabs' }, signal, approve)).rejects.toThrow(/^BROWSER_EXTENSION_NOT_CONNECTED: /);
    await expect(computer.execute(scope, 'desktop', { action: 'observe' }, signal, approve)).rejects.toThrow('DESKTOP_WINDOWS_REQUIRED');
    await expect(computer.execute(scope, 'browser', { action: 'hold' }, signal, approve)).rejects.toThrow('CONTROL_UNKNOWN_ACTION');
    expect(computer.state()).toEqual({ browserConnected: false, pairing: false, active: null, desktopAvailable: false });
  });
});
