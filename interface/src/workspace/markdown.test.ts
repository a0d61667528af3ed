import { describe, expect, it } from 'vitest';
import { escapeHtml, isPlainParagraph, renderMarkdown, safeLinkAddress, StreamedMarkdown } from './markdown';

describe('renderMarkdown', () => {
  it.each([
    ['a script tag', 'hi <script>alert(1)</script>', '<script'],
    ['an image tag with a handler', '<img src=x onerror=alert(1)>', 'onerror'],
    ['an inline element with a handler', 'a <span onclick="steal()">b</span>', 'onclick'],
    ['a block of raw HTML', '<div style="position:fixed">\n\nx\n\n</div>', '<div'],
    ['an iframe', '<iframe src="https://example.com"></iframe>', '<iframe'],
    ['a javascript link', '[click](javascript:alert(1))', 'javascript:'],
    ['a data link', '[click](data:text/html;base64,PHNjcmlwdD4=)', 'data:'],
    ['a markdown image', '![pic](https://example.com/a.png)', '<img'],
  ])('drops %s', (_name, source, forbidden) => {
    expect(renderMarkdown(source).toLowerCase()).not.toContain(forbidden);
  });

  it('keeps markdown formatting and escapes code', () => {
    const html = renderMarkdown('**bold** and `<b>`\n\n```\n<i>x</i>\n```');
    expect(html).toContain('<strong>bold</strong>');
    expect(html).toContain('<code>&lt;b&gt;</code>');
    expect(html).toContain('&lt;i&gt;x&lt;/i&gt;');
  });

  it('opens web links in a new window without a referrer, with escaped attributes', () => {
    const html = renderMarkdown('[docs](https://example.com/a?x=1&y=2 "say \\"hi\\"")');
    expect(html).toBe(
      '<p><a href="https://example.com/a?x=1&amp;y=2" title="say &quot;hi&quot;" target="_blank" rel="noreferrer">docs</a></p>\n',
    );
  });

  it('keeps the text of a refused link and the alternative text of an image', () => {
    expect(renderMarkdown('[name](file:///etc/passwd)')).toBe('<p>name</p>\n');
    expect(renderMarkdown('![a <b>c</b>](https://x.test/i.png)')).toContain('a &lt;b&gt;c&lt;/b&gt;');
  });
});

describe('safeLinkAddress', () => {
  it.each([
    ['https://a.test/x', 'https://a.test/x'],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    [' JavaScript:alert(1)', null],
    ['vbscript:x', null],
    ['/relative', null],
    ['', null],
  ])('%j gives %j', (href, expected) => {
    expect(safeLinkAddress(href)).toBe(expected);
  });
});

describe('StreamedMarkdown', () => {
  // Texts whose blocks a later line could still change if the renderer cut them too early.
  const texts = [
    'Intro paragraph with **bold** and `code`.\n\nSecond paragraph\nwith a soft break.\n\nThird.',
    '# Title\n\nSome text\n===\n\nSetext above.\n\nMore text\n---\n\nEnd.',
    '- one\n- two\n\n- three, loose\n\n  still in three\n\nafter the list\n\n1. first\n2) second\n\nclosing words',
    '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nafter code\n\n~~~\nunclosed\n\nstill code',
    '    indented code\n\n    more code\n\nplain\n\n> quote\n> more\n\nafter quote\n\n> again',
    '| a | b |\n|---|---|\n| 1 | 2 |\n\ntext after the table\n\nx | y\n--|--\n1 | 2',
    '<div>\n\nraw html\n\n</div>\n\n<!-- a comment\n\nspanning -->\n\nvisible\n\n<pre>\n\nkept\n\n</pre>\n\nend',
    'A [link](https://a.test) and [ref][one].\n\nLater\n\n[one]: https://b.test\n\nlast',
    'Lazy\ncontinuation\n\n* star item\ncontinued lazily\n\nword\n\n***\n\nword after rule',
    'Text with trailing spaces  \nbreak\n\n\n\nmany blank lines\n\n  indented two\n\nback\n\n\tTabbed\n\nÜber ünïcode\n\n数字 text\n\nمرحبا',
    'Emphasis *across\n\nblocks* stays apart\n\n__strong__ _em_ ~~del~~\n\n- [ ] task\n- [x] done\n\nend\r\nwith CRLF',
  ];

  it.each(texts.map((text, index) => [index, text]))('gives the whole render of every start of text %i, growing a letter at a time', (_index, text) => {
    const stream = new StreamedMarkdown();
    for (let length = 0; length <= text.length; length += 1) {
      const part = text.slice(0, length);
      expect(stream.render(part), JSON.stringify(part)).toBe(renderMarkdown(part));
      expect(renderMarkdown(part).startsWith(stream.stable)).toBe(true);
    }
  });

  it.each(texts.map((text, index) => [index, text]))('gives the whole render of text %i told only the piece each step adds', (_index, text) => {
    const stream = new StreamedMarkdown();
    let before = '';
    for (let length = 1; length <= text.length; length += 1) {
      const added = text.slice(before.length, length);
      const part = before + added;
      expect(stream.render(part, { before, added }), JSON.stringify(part)).toBe(renderMarkdown(part));
      expect(renderMarkdown(part).startsWith(stream.stable)).toBe(true);
      before = part;
    }
  });

  it('reads the whole text when the text before the piece is not the one last rendered', () => {
    const stream = new StreamedMarkdown();
    stream.render('First paragraph.\n\nSecond');
    const text = 'Other start.\n\n- an item';
    expect(stream.render(text, { before: 'Other start.\n\n', added: '- an item' })).toBe(renderMarkdown(text));
  });

  it('gives the whole render of texts growing in chunks, replaced and shortened', () => {
    const stream = new StreamedMarkdown();
    const steps = [...texts.flatMap((text) => [text.slice(0, 7), text.slice(0, 40), text]), 'another text entirely', '', texts[0], texts[0].slice(0, 20)];
    for (const step of steps) expect(stream.render(step)).toBe(renderMarkdown(step));
  });

  it('gives the whole render of texts made of random pieces, growing a few letters at a time', () => {
    const pieces = ['word', 'Word', '\n', '\n\n', '- ', '1. ', '> ', '    ', '  ', '```', '~~~', '# ', '---', '===', '| a | b |', '|---|---|', '<div>', '<!--', '-->', '*', '_', '`', '[x](https://a.test)', 'Ünï', '\t'];
    let seed = 7;
    const next = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    for (let round = 0; round < 150; round += 1) {
      const text = Array.from({ length: 30 }, () => pieces[next(pieces.length)]).join('');
      const stream = new StreamedMarkdown();
      for (let length = 0; length <= text.length; length += 1 + next(4)) {
        const part = text.slice(0, length);
        expect(stream.render(part), JSON.stringify(part)).toBe(renderMarkdown(part));
      }
    }
  });

  it('gives the whole render of answers whose markdown characters arrive split across pieces', () => {
    // Pieces that are plain on their own and stop being so with the next one: emphasis, code, fences, lists, links, autolinks, entities, breaks.
    const answers = [
      ['Some text with *', 'em', 'phasis* and ', '**', 'strong', '** and _under_', 'scores_ done'],
      ['Call `', 'f()', '` now', ' then ', '`', '`', '`', 'ts\nconst a = 1;\n', '```', '\n\nafter the fence'],
      ['Steps', ':\n', '-', ' one\n', '- two\n\n', '1', '.', ' first\n2', ') second\n\nclosing'],
      ['See [', 'the docs', '](', 'https://a.test', ') or www', '.', 'example.com or a', '@', 'b.test or http', ':', '/', '/c.test'],
      ['Fish &', 'amp; chips < 3 > 2', ' and a \\', '* star', ' and ~~gone~~ ~', 'one~'],
      ['Title\n', '=', '==\n\nA line  ', '\nbroken', ' and a table\n\n| a |', ' b |\n|---|---|\n| 1 | 2 |'],
      ['مرحبا', ' بالعالم،', ' كيف حالك؟', ' \u200f', 'שלום', ' *עולם*', ' end'],
      ['Windows', ' lines\r', '\nsecond\r\n', '\r\nthird ', 'words'],
      ['Tabs\t', 'inside', ' and\u00a0no-break', ' spaces', '    four', ' spaces', '\n    code'],
      ['A # sign', ' and a\n', '# heading', ' then words', ' and a quote\n> ', 'quoted', ' words'],
    ];
    for (const pieces of answers) {
      const stream = new StreamedMarkdown();
      let text = '';
      for (const piece of pieces) {
        text += piece;
        expect(stream.render(text), JSON.stringify(text)).toBe(renderMarkdown(text));
      }
    }
  });

  it('renders a text it takes for one plain paragraph as the renderer does, for random texts of tricky characters', () => {
    const characters = ['a', 'Z', 'é', 'ж', 'م', 'ש', '字', '1', ' ', ' ', '  ', '.', ',', ';', ':', '?', '!', "'", '"', '(', ')', '%', '+', '=', '-', '«', '»', '¿', '¡', '…', '،', '؛', '؟', '\u200f', '\u0301', 'www.', 'w', '/', '@', '*', '_', '`', '~', '[', ']', '<', '>', '&', '#', '|', '\\', '\t', '\u00a0', '\n', '\r'];
    let seed = 11;
    const next = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    let plain = 0;
    for (let round = 0; round < 4000; round += 1) {
      const text = Array.from({ length: 1 + next(12) }, () => characters[next(characters.length)]).join('');
      if (!isPlainParagraph(text)) continue;
      plain += 1;
      expect(renderMarkdown(text), JSON.stringify(text)).toBe(`<p>${escapeHtml(text)}</p>\n`);
    }
    // The random texts reach the plain path often enough to say something of it.
    expect(plain).toBeGreaterThan(200);
  });

  it('keeps the blocks before the last one as they were rendered', () => {
    const stream = new StreamedMarkdown();
    stream.render('First part.\n\nSecond part.\n\nThird');
    expect(stream.stable).toBe(renderMarkdown('First part.\n\nSecond part.\n\n'));
  });
});
