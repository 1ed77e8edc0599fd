// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from '../../src/pages/shared/rich-text.ts';

describe('policy rich text', () => {
  // Script, iframe, form and style vanish together with their content, while elements that are
  // kept lose just their event attributes. A link with a javascript: address keeps its text but
  // has no href. The https link gains target and rel, so it opens apart from the app without
  // access to the opening window. The comparison is on the exact string, so attribute order
  // counts.
  it('keeps the text, headings, pictures and links, drops what could run or post', () => {
    const html = sanitizeRichText(
      '<h2 onclick="steal()">第一条</h2><p>正文<script>steal()</script></p>' +
        '<img src="/appUpload/a.png" onerror="steal()"><a href="javascript:steal()">坏链接</a>' +
        '<a href="https://example.org/x">链接</a><iframe src="https://evil.example"></iframe>' +
        '<form action="https://evil.example"><input name="p"></form><style>body{display:none}</style>',
    );
    expect(html).toBe(
      '<h2>第一条</h2><p>正文</p><img src="/appUpload/a.png"><a>坏链接</a>' +
        '<a href="https://example.org/x" target="_blank" rel="noopener noreferrer">链接</a>',
    );
  });
});
