import { describe, expect, it } from 'vitest';
import { cleanChatTitle, defaultChatTitle, displayChatTitle } from './chat-title';

describe('chat titles', () => {
  it('gives each locale its default title, nothing outside the table', () => {
    expect(defaultChatTitle('es')).toBe('Nuevo chat');
    expect(defaultChatTitle('pt-BR')).toBe('Novo chat');
    expect(defaultChatTitle('xx')).toBeUndefined();
    expect(defaultChatTitle('toString')).toBeUndefined();
  });

  it.each([
    [{ title: 'Nuevo chat' }, 'en', 'New chat'],
    [{ title: 'Nuevo chat de juegos' }, 'en', 'Nuevo chat de juegos'],
    [{ title: 'Nuevo chat', titleIsDefault: false }, 'en', 'Nuevo chat'],
    [{ title: 'Mi web', titleIsDefault: true }, 'ja', '新しいチャット'],
    [{ title: 'Mi web', titleIsDefault: null }, 'ja', 'Mi web'],
  ])('displays %j in %s as %j', (chat, locale, expected) => {
    expect(displayChatTitle(chat, locale)).toBe(expected);
  });

  it('cleans whitespace, falls back when blank and cuts long titles', () => {
    expect(cleanChatTitle('  a \t\n  b  ', 'x')).toBe('a b');
    expect(cleanChatTitle(' \t\n ', 'Nuevo chat')).toBe('Nuevo chat');
    expect(cleanChatTitle(undefined)).toBe('New chat');
    expect(cleanChatTitle('x'.repeat(64))).toBe('x'.repeat(64));
    const long = `${'a'.repeat(60)} ${'b'.repeat(39)}`;
    expect(cleanChatTitle(long)).toBe(`${'a'.repeat(60)}…`);
    expect(cleanChatTitle('c'.repeat(100))).toHaveLength(62);
  });
});
