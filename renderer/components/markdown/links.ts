import type { Element, ElementContent, Root } from 'hast';
import { withoutBidiControls } from '../../lib/bidi';

/** Only these addresses stay on a link; the shell still checks every one before opening it. */
const ABSOLUTE_LINK = /^(?:https?|mailto|tg):/i;
const ABSOLUTE_IMAGE = /^https?:/i;

export function isFootnoteLink(node: Element): boolean {
  const { dataFootnoteRef, dataFootnoteBackref } = node.properties;
  return dataFootnoteRef !== undefined || dataFootnoteBackref !== undefined;
}

function textOf(node: ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

function stripBidi(nodes: ElementContent[]): void {
  const stack = [...nodes];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.type === 'text') node.value = withoutBidiControls(node.value);
    else if (node.type === 'element') stack.push(...node.children);
  }
}

/** Schemes are case-insensitive, the sanitiser's list is not: "HTTPS:" is "https:". */
function lowerScheme(url: unknown): unknown {
  if (typeof url !== 'string') return url;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url)?.[0];
  return scheme ? scheme.toLowerCase() + url.slice(scheme.length) : url;
}

function ruleLink(a: Element): void {
  const href = lowerScheme(a.properties.href);
  a.properties.href = href as string | undefined;
  if (isFootnoteLink(a) && typeof href === 'string' && href.startsWith('#')) return;
  // A relative or protocol-relative address would be completed against the page's own origin
  // by whoever follows it; it keeps no address at all.
  if (typeof href !== 'string' || !ABSOLUTE_LINK.test(href)) {
    delete a.properties.href;
    return;
  }
  stripBidi(a.children);
  const shown = a.children.map(textOf).join('').trim();
  const title = typeof a.properties.title === 'string' ? withoutBidiControls(a.properties.title).trim() : '';
  // The address comes first, so a title cannot push it out of sight.
  if (shown !== href) a.properties.title = title !== '' && title !== href ? `${href}\n${title}` : href;
  else if (title !== '') a.properties.title = title;
}

/**
 * Runs before the sanitiser: links keep only absolute addresses, link texts lose their bidirectional
 * controls and show their address as a tooltip, before the author's own title, when the text differs, images keep only web
 * addresses, and source positions are dropped so the tree is small to pass between threads.
 */
export function rehypeLinkRule() {
  return (tree: Root) => {
    const stack: (Root | ElementContent)[] = [tree];
    for (let node = stack.pop(); node; node = stack.pop()) {
      delete node.position;
      if (node.type !== 'element' && node.type !== 'root') continue;
      if (node.type === 'element') {
        if (node.tagName === 'a') ruleLink(node);
        else if (node.tagName === 'img') {
          const src = lowerScheme(node.properties.src);
          if (typeof src === 'string' && ABSOLUTE_IMAGE.test(src)) node.properties.src = src;
          else delete node.properties.src;
        }
      }
      for (const child of node.children) stack.push(child as ElementContent);
    }
  };
}
