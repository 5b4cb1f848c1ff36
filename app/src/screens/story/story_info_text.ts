// Plain text and writing direction of a story's HTML description.

const BLOCK_ENDS = new Set([
  'p',
  'li',
  'tr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'figcaption',
  'hr',
  // Inline, but the descriptions use it as a heading line.
  'strong',
]);

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/** A start tag with its attributes (quoted values may hold ">"). */
const START_TAG = /<([a-z][^\s/>]*)(?:[^>"']|"[^"]*"|'[^']*')*>/gi;

export function _storyHtmlToPlainText(html: string | null | undefined): string {
  if (!html) return '';
  // Only the text is kept, so attributes go before parsing: an event handler in a description
  // never runs in a parsed document, but the browser still reports it against the page's
  // Content-Security-Policy.
  const body = new DOMParser().parseFromString(html.replace(START_TAG, '<$1>'), 'text/html').body;
  if (!body) return '';
  const buffer: string[] = [];
  _storyHtmlNodesToPlainText(body.childNodes, buffer);
  return buffer.join('').trimEnd();
}

function _storyHtmlNodesToPlainText(nodes: NodeListOf<ChildNode>, buffer: string[]): void {
  for (const node of nodes) {
    if (node.nodeType === TEXT_NODE) {
      const text = node.textContent ?? '';
      if (text) buffer.push(text);
    } else if (node.nodeType === ELEMENT_NODE) {
      const tag = (node as Element).localName.toLowerCase();
      if (tag === 'script' || tag === 'style') continue;
      if (tag === 'br') {
        buffer.push('\n');
        continue;
      }
      _storyHtmlNodesToPlainText(node.childNodes, buffer);
      if (BLOCK_ENDS.has(tag)) buffer.push('\n');
    }
  }
}

export type TextDirection = 'rtl' | 'ltr';

/** Right-to-left unless the server says "ltr" or "left". */
export function _textDirectionForStoryInfo(direction: string | null | undefined): TextDirection {
  if (!direction) return 'rtl';
  const value = direction.toLowerCase().trim();
  return value === 'ltr' || value === 'left' ? 'ltr' : 'rtl';
}
