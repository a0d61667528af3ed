import { describe, expect, it } from 'vitest';
import { encodeRememberedApproval, parseRememberedApproval, rememberedApprovalText } from './remembered-approval';

describe('the line of a remembered approval', () => {
  const line = encodeRememberedApproval({ title: 'Run touch a.txt', project: 'bakery', at: '2026-03-04T10:05:00.000Z' });

  it.each([
    [line, { title: 'Run touch a.txt', project: 'bakery', at: '2026-03-04T10:05:00.000Z' }],
    ['REMEMBERED_APPROVAL_USED {oops', null],
    ['REMEMBERED_APPROVAL_USED {"title":1,"project":"x","at":"y"}', null],
    ['Permiso habitual reconocido · Run', null],
    [42, null],
  ])('reads %j', (value, approval) => expect(parseRememberedApproval(value)).toEqual(approval));

  it.each([
    ['en', /^Allowed without asking: Run touch a\.txt\. You chose “Always allow” for this in bakery on .*2026/],
    ['es', /^Permitido sin preguntar: Run touch a\.txt\. Elegiste «Permitir siempre» para esto en bakery el .*2026/],
    ['ru', /^Разрешено без вопроса: .* в проекте bakery .*2026/],
    ['ar', /^سُمح دون سؤال: .* في bakery بتاريخ /],
    ['fr', /^Allowed without asking/],
  ] as const)('says in %s what was allowed, where and when', (locale, text) => {
    expect(rememberedApprovalText(line, locale)).toMatch(text);
  });

  it('says only that it was allowed earlier when its origin is unknown', () => {
    const unknown = encodeRememberedApproval({ title: 'Edit files', project: '', at: '' });
    expect(rememberedApprovalText(unknown, 'en')).toBe('Allowed without asking: Edit files. You chose “Always allow” for this earlier.');
    expect(rememberedApprovalText('Some other line', 'en')).toBeNull();
  });
});
