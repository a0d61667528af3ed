import { describe, expect, it } from 'vitest';
import { computerToolContent } from './computer-use';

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
