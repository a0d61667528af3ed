/*
 * Checks the chat line of a remembered approval from writing to display. Approvals are encoded
 * into a prefixed JSON line, which is then parsed back, given another project name or rendered as
 * a sentence in a locale. Lines that lack the prefix or hold bad data must give null, or come back
 * unchanged when renaming.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_CODES } from './locales';
import { encodeRememberedApproval, parseRememberedApproval, rememberedApprovalLabel, rememberedApprovalText, withApprovalProject } from './remembered-approval';

const at = '2026-03-04T10:05:00.000Z';
/**
 * Strips the direction isolates that the rendered text puts around the command and the project, so
 * the patterns below can be written without them.
 */
const plain = (text: string | null) => text?.replace(/[\u2068\u2069]/g, '');

describe('the line of a remembered approval', () => {
  // The repeated spaces and the newline are collapsed on encoding, so the parsed command reads
  // "npm install left-pad".
  const line = encodeRememberedApproval({ title: 'Run a command', what: 'npm   install\nleft-pad', project: 'Bakery shop', at });

  it.each([
    [line, { title: 'Run a command', what: 'npm install left-pad', project: 'Bakery shop', at }],
    [encodeRememberedApproval({ title: 'Edit files', project: 'x', at }), { title: 'Edit files', project: 'x', at }],
    ['REMEMBERED_APPROVAL_USED {oops', null],
    ['REMEMBERED_APPROVAL_USED {"title":1,"project":"x","at":"y"}', null],
    ['Permiso habitual reconocido · Run', null],
    [42, null],
  ])('reads %j', (value, approval) => expect(parseRememberedApproval(value)).toEqual(approval));

  // The date's form and hour depend on the runtime's locale data and time zone, so the patterns
  // check at most the year.
  it.each([
    ['en', /^Allowed without asking \(Run a command\): npm install left-pad\. You chose “Always allow” for this in the project Bakery shop on .*2026/],
    ['es', /^Permitido sin preguntar \(Ejecutar un comando\): npm install left-pad\. Elegiste «Permitir siempre» para esto en el proyecto Bakery shop el .*2026/],
    ['ru', /^Разрешено без вопроса \(.*\): npm install left-pad\. .* в проекте Bakery shop .*2026/],
    ['ar', /^سُمح دون سؤال \(.*\): npm install left-pad\. .* في المشروع Bakery shop بتاريخ /],
    ['zh-CN', /^未询问即允许（.*）：npm install left-pad。/],
  ] as const)('says in %s what was allowed, by its command, in which project and when', (locale, text) => {
    const kind = (title: string) => (title === 'Run a command' && locale === 'es' ? 'Ejecutar un comando' : title);
    expect(plain(rememberedApprovalText(line, locale, kind))).toMatch(text);
  });

  it('says only that it was allowed earlier when its origin is unknown', () => {
    // An empty project or an unparseable time is enough to select the sentence without project and
    // date.
    const unknown = encodeRememberedApproval({ title: 'Edit files', project: '', at: '' });
    expect(rememberedApprovalText(unknown, 'en')).toBe('Allowed without asking: Edit files. You chose “Always allow” for this earlier.');
    expect(rememberedApprovalText('Some other line', 'en')).toBeNull();
  });

  it('names the project by the name a lookup gives, and keeps the line when there is none', () => {
    const byFolder = encodeRememberedApproval({ title: 'Edit files', project: '/p/bakery-shop', at });
    expect(parseRememberedApproval(withApprovalProject(byFolder, (folder) => (folder === '/p/bakery-shop' ? 'Bakery shop' : null)))?.project).toBe('Bakery shop');
    expect(withApprovalProject(byFolder, () => null)).toBe(byFolder);
    // The lookup would return a name, but a line that does not parse is handed back before it is
    // called.
    expect(withApprovalProject('another line', () => 'x')).toBe('another line');
  });

  it.each(LOCALE_CODES)('has its sentences and a label of its own in %s', (locale) => {
    // This line has both a command and a full origin, so a misspelled placeholder in either of
    // those templates would survive replacement and show here.
    expect(rememberedApprovalText(line, locale)).not.toMatch(/\{\w+\}/);
    expect(rememberedApprovalLabel(locale).trim()).not.toBe('');
  });
});
