/*
 * Tables of input and expected output for the two helpers behind a story's description, its plain
 * text and its writing direction.
 */
import { describe, expect, it } from 'vitest';
import { _storyHtmlToPlainText, _textDirectionForStoryInfo } from './story_info_text';

describe('_storyHtmlToPlainText', () => {
  // Covers absent input, line breaks after block ends, dropped scripts and comments, unclosed
  // tags, and a quoted ">" inside an attribute.
  it.each([
    [null, ''],
    ['', ''],
    ['<p>one</p><p>two</p>', 'one\ntwo'],
    ['one<br>two', 'one\ntwo'],
    ['a<script>alert(1)</script><style>p{}</style>b', 'ab'],
    ['a<!-- hidden -->b', 'ab'],
    ['<strong>Title</strong>text', 'Title\ntext'],
    ['<span>  lead</span>   spaces\n\nkept  \n', '  lead   spaces\n\nkept'],
    ['<ul><li>x</li><li>y</li></ul>', 'x\ny'],
    ['<p>broken <b>markup', 'broken markup'],
    ['<table><tr><td>a</td></tr><tr><td>b</td></tr></table>', 'a\nb'],
    ['<img src=x onerror="alert(1)">a<b title="x>y" onclick=\'go()\'>b</b><br/>c', 'ab\nc'],
  ])('%j → %j', (html, text) => {
    expect(_storyHtmlToPlainText(html)).toBe(text);
  });
});

describe('_textDirectionForStoryInfo', () => {
  // Case and outer spaces are ignored, but an inner space is not: "l tr" falls back to "rtl".
  it.each([
    [null, 'rtl'],
    ['', 'rtl'],
    ['  LTR ', 'ltr'],
    ['Left', 'ltr'],
    ['rtl', 'rtl'],
    ['right', 'rtl'],
    ['l tr', 'rtl'],
  ])('%j → %s', (direction, result) => {
    expect(_textDirectionForStoryInfo(direction)).toBe(result);
  });
});
