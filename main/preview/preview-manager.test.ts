import { expect, it } from 'vitest';
import { isSafeExternalPreviewUrl } from './preview-manager';

it.each([
  ['http://localhost:5173/app', true],
  ['https://[::1]/', true],
  ['http://127.0.0.1:4000', true],
  ['http://192.168.1.20:3000', false],
  ['file:///C:/site/index.html', false],
  ['marvessol-godot://running', false],
  ['', false],
  ['not an address', false],
])('isSafeExternalPreviewUrl(%s) is %s', (address, expected) => {
  expect(isSafeExternalPreviewUrl(address)).toBe(expected);
});
