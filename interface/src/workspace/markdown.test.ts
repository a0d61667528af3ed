import { describe, expect, it } from 'vitest';
import { renderMarkdown, safeLinkAddress } from './markdown';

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
