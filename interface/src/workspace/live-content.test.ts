// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { getLocale, setLocale, withoutIsolation } from '../copy/interface-locale';
import { grownText } from '../state/grown-texts';
import { AnswerWriter } from './live-content';
import { localize } from './localize';
import { renderMarkdown } from './markdown';

// The answer's element as the writer leaves it is the element holding the
// whole render of the answer: what a finished answer shows.

/** The markup of an element holding the whole render of `content`. */
function wholeRender(content: string): string {
  const element = document.createElement('div');
  element.innerHTML = renderMarkdown(withoutIsolation(localize(content)));
  return element.innerHTML;
}

afterEach(() => setLocale('en'));

describe('AnswerWriter', () => {
  // Answers as they stream, piece by piece: plain text that grows, then markdown arriving split across pieces.
  const answers = [
    ['The', ' answer', ' grows', ' word', ' by word.', ' Then *', 'emphasis', '* comes', ' and goes.'],
    ['Intro words.\n\n', 'Second', ' paragraph', ' grows', '\n\n```', 'ts\nconst a = 1;', '\n```', '\n\nAfter', ' the', ' fence'],
    ['Items', ':\n\n', '- one', '\n- two', '\n\nclosing', ' words', ' here'],
    ['A [', 'link', '](https://a.test)', ' and', ' www', '.example.com', ' and more', ' words'],
    ['مرحبا', ' بالعالم،', ' كيف', ' حالك؟', '\n\nשלום', ' עולם'],
    ['Windows', ' lines\r\n', 'second', ' line\r\n\r\n', 'third', ' words'],
    ['Plain', ' text', ' & more', ' <b>', ' then', ' plain', ' again'],
  ];

  it.each([['en'], ['ar']])('leaves the whole render of every streamed start of an answer, in %s', (locale) => {
    setLocale(locale);
    expect(getLocale()).toBe(locale);
    for (const pieces of answers) {
      const element = document.createElement('div');
      const writer = new AnswerWriter(element);
      let text = '';
      for (const piece of pieces) {
        text += piece;
        writer.write(text, locale);
        expect(element.innerHTML, JSON.stringify(text)).toBe(wholeRender(text));
      }
    }
  });

  it('leaves the whole render of answers the store grew piece by piece, and of a localized one', () => {
    for (const pieces of [...answers, ['Cancelado', ' por', ' el usuario']]) {
      const element = document.createElement('div');
      const writer = new AnswerWriter(element);
      let text = '';
      for (const piece of pieces) {
        text = grownText(text, piece);
        writer.write(text, 'en');
        expect(element.innerHTML, JSON.stringify(text)).toBe(wholeRender(text));
      }
    }
  });

  it('leaves the whole render of answers replaced by other texts, shorter ones and empty ones', () => {
    const element = document.createElement('div');
    const writer = new AnswerWriter(element);
    const steps = ['word 1 word 1', 'word 2 word 2', 'Done.\n\nword 3', 'Done.\n\nword 3 and more', 'Done.\n\n*x*', '', 'plain', 'plain **bold**', 'plain', 'other'];
    for (const step of steps) {
      writer.write(step, 'en');
      expect(element.innerHTML, JSON.stringify(step)).toBe(wholeRender(step));
    }
  });

  it('keeps the paragraph of a growing plain text and changes only its text', () => {
    const element = document.createElement('div');
    const writer = new AnswerWriter(element);
    writer.write('First block.\n\nThe last', 'en');
    const paragraph = element.lastElementChild;
    writer.write('First block.\n\nThe last paragraph', 'en');
    writer.write('First block.\n\nThe last paragraph grows', 'en');
    expect(element.lastElementChild).toBe(paragraph);
    expect(element.innerHTML).toBe(wholeRender('First block.\n\nThe last paragraph grows'));
  });

  it('adds the words of a paragraph that grows at its end to its text, and replaces a text that changed', async () => {
    const element = document.createElement('div');
    const writer = new AnswerWriter(element);
    writer.write('First block.\n\nThe last', 'en');
    const text = element.lastElementChild!.firstChild as Text;
    const appended: string[] = [];
    const appendData = text.appendData.bind(text);
    text.appendData = (data: string) => {
      appended.push(data);
      appendData(data);
    };
    writer.write('First block.\n\nThe last paragraph', 'en');
    writer.write('First block.\n\nThe last paragraph grows', 'en');
    expect(appended).toEqual([' paragraph', ' grows']);
    expect(element.lastElementChild!.firstChild).toBe(text);
    // Not an end that grew: the text is written whole.
    writer.write('First block.\n\nThe first paragraph grows', 'en');
    expect(appended).toHaveLength(2);
    expect(text.data).toBe('The first paragraph grows');
    expect(element.innerHTML).toBe(wholeRender('First block.\n\nThe first paragraph grows'));
  });
});
