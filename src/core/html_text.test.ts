/*
 * Checks htmlToText row by row, each giving a test name, an HTML fragment and the exact text
 * expected from it.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText } from './html_text';

describe('htmlToText', () => {
  it.each<[string, string, string]>([
    ['tags and paragraphs', '<p>第 1 部的<b>简介</b>。</p><p>第二段</p>', '第 1 部的简介。\n第二段'],
    ['line-break tags', '一<br>二<br/>三<BR />四', '一\n二\n三\n四'],
    ['entities', '汤姆&amp;杰瑞&nbsp;&lt;重制&gt; &#x4e00;&#20108; &quot;三&quot;', '汤姆&杰瑞 <重制> 一二 "三"'],
    ['scripts, styles and comments', '<style>p{}</style>正文<!-- 注 --><script>alert(1)</script>', '正文'],
    ['plain text with line feeds', '  第一行\n第二行  ', '第一行\n第二行'],
    ['a lone less-than sign', '评分 < 5 的片子', '评分 < 5 的片子'],
    ['blank paragraphs', '<p>&nbsp;</p><div>  甲  </div>\n\n<p></p>', '甲'],
  ])('%s', (_name, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});
