import { memo, useId, useMemo, type MouseEvent, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { Element as HastElement, ElementContent, Root } from 'hast';
import { CodeBlock } from './CodeBlock';
import { Mermaid } from './Mermaid';
import { useThrottledValue } from '../../useThrottledValue';
import { withBidiControlsShown } from '../../lib/bidi';
import { runDetached } from '../../../shared/run-detached';
import { useMarkdown } from './useMarkdown';
import './markdown.css';

export { preprocess } from './preprocess';

const STREAM_DELAY_MS = 90;
const ID_PREFIX = 'user-content-';

function textOf(node: HastElement | ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

function languageOf(className: unknown): string | null {
  const name = Array.isArray(className) ? className.join(' ') : typeof className === 'string' ? className : '';
  return /(?:^|\s)language-([A-Za-z0-9_]+)/.exec(name)?.[1] ?? null;
}

/** Footnote links move within their own message; the page itself never navigates. */
function scrollToNote(link: HTMLAnchorElement, href: string): void {
  const root = link.closest('.md');
  const target = root?.querySelector(`[id="${CSS.escape(decodeURIComponent(href.slice(1)))}"]`);
  if (target instanceof HTMLElement) {
    target.scrollIntoView({ block: 'nearest' });
    (target.querySelector<HTMLElement>('a[data-footnote-backref]') ?? target).focus({ preventScroll: true });
  }
}

/**
 * Every way of following a link (a primary click with or without modifier keys, Enter on a
 * focused link, the middle button) ends here: an in-message note scrolls, anything else goes to the shell,
 * which opens only the addresses it admits. A link without an address does nothing.
 */
function followLink(event: MouseEvent<HTMLAnchorElement>): void {
  // Other buttons (the secondary one opens the context menu, back and forward) follow nothing.
  if (event.type === 'auxclick' && event.button !== 1) return;
  event.preventDefault();
  const href = event.currentTarget.getAttribute('href');
  if (!href) return;
  if (href.startsWith('#')) {
    if (event.type === 'click') scrollToNote(event.currentTarget, href);
    return;
  }
  runDetached('[markdown]', () => window.ostrel.openUrl(href));
}

const components: Partial<Components> = {
  pre: ({ children }) => <>{children}</>,
  code: ({ node, className, children }) => {
    const lang = languageOf(className);
    const value = (node ? textOf(node) : String(children ?? '')).replace(/\n$/, '');
    if (!lang && !value.includes('\n')) return <code className="inline-code">{withBidiControlsShown(value)}</code>;
    if (lang === 'mermaid') return <Mermaid code={value} />;
    if (lang === 'thinking' || lang === 'think' || lang === 'thought') return <ThinkingBlock text={value} />;
    return <CodeBlock lang={lang ?? 'text'} value={value} />;
  },
  a: ({ node: _node, href, children, ...rest }) => (
    <a {...rest} href={href} target="_blank" rel="noreferrer noopener" onClick={followLink} onAuxClick={followLink}>
      {children}
    </a>
  ),
};

/** The tree with its footnote ids made unique to one drawn message, links following them. */
function withIdPrefix(tree: Root, prefix: string): Root {
  const rename = (value: string): string => prefix + (value.startsWith(ID_PREFIX) ? value.slice(ID_PREFIX.length) : value);
  const copy = structuredClone(tree);
  const stack: (Root | ElementContent)[] = [copy];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.type === 'element') {
      const p = node.properties;
      if (typeof p.id === 'string') p.id = rename(p.id);
      if (typeof p.href === 'string' && p.href.startsWith('#')) p.href = '#' + rename(p.href.slice(1));
      if (Array.isArray(p.ariaDescribedBy)) p.ariaDescribedBy = p.ariaDescribedBy.map((v) => rename(String(v)));
    }
    if (node.type === 'element' || node.type === 'root') for (const child of node.children) stack.push(child as ElementContent);
  }
  return copy;
}

function hasIds(tree: Root): boolean {
  const stack: (Root | ElementContent)[] = [tree];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.type === 'element' && node.properties.id !== undefined) return true;
    if (node.type === 'element' || node.type === 'root') for (const child of node.children) stack.push(child as ElementContent);
  }
  return false;
}

const PLAIN_CHUNK = 8192;

/** Where a long text is cut into blocks: at a line break when one is near, never inside a surrogate pair. */
function blocksOf(text: string): string[] {
  const blocks: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + PLAIN_CHUNK);
    if (end < text.length) {
      const lineEnd = text.lastIndexOf('\n', end);
      if (lineEnd > start + PLAIN_CHUNK / 2) end = lineEnd + 1;
      else if (/[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
    }
    blocks.push(text.slice(start, end));
    start = end;
  }
  return blocks;
}

const block = (value: string): ElementContent => ({ type: 'element', tagName: 'span', properties: { className: ['md-block'] }, children: [{ type: 'text', value }] });

/** The tree with each text longer than a block (outside code) drawn as blocks laid out only in view. */
function withLongTextsInBlocks(tree: Root): Root {
  let long = false;
  const stack: (Root | ElementContent)[] = [tree];
  for (let node = stack.pop(); node && !long; node = stack.pop()) {
    if (node.type === 'text' && node.value.length > PLAIN_CHUNK) long = true;
    else if ((node.type === 'element' && node.tagName !== 'code') || node.type === 'root') stack.push(...(node.children as ElementContent[]));
  }
  if (!long) return tree;
  const split = (nodes: ElementContent[]): ElementContent[] =>
    nodes.flatMap((node) => {
      if (node.type === 'text' && node.value.length > PLAIN_CHUNK) return blocksOf(node.value).map(block);
      if (node.type === 'element' && node.tagName !== 'code') return [{ ...node, children: split(node.children) }];
      return [node];
    });
  return { ...tree, children: split(tree.children as ElementContent[]) as Root['children'] };
}

/** Drawn elements of trees without ids, shared by every mount: a re-opened chat draws at once. */
const drawnTrees = new WeakMap<Root, ReactNode>();

function draw(tree: Root, prefix: string): ReactNode {
  const ids = hasIds(tree);
  if (!ids) {
    const known = drawnTrees.get(tree);
    if (known !== undefined) return known;
  }
  const drawn = toJsxRuntime(withLongTextsInBlocks(ids ? withIdPrefix(tree, prefix) : tree), {
    Fragment,
    jsx,
    jsxs,
    components,
    passNode: true,
    passKeys: true,
    ignoreInvalidStyle: true,
  });
  if (!ids) drawnTrees.set(tree, drawn);
  return drawn;
}

/**
 * A long raw text in blocks that the browser lays out only when they come into view, so that a
 * message of megabytes costs the page no more than its visible part. Blocks end at a line break
 * where one is near, and never inside a surrogate pair.
 */
function RawText({ text }: { text: string }): ReactNode {
  if (text.length <= PLAIN_CHUNK) return text;
  return blocksOf(text).map((part, i) => (
    <span key={i} className="md-block">
      {part}
    </span>
  ));
}

/**
 * One message text rendered as Markdown. The drawing is cached per text, so an unchanged text is
 * never parsed again; until a long text's drawing arrives from a worker, and for a text past the
 * budget, the raw text shows.
 */
export const MessageMarkdown = memo(function MessageMarkdown({ text }: { text: string }): ReactNode {
  const result = useMarkdown(text);
  const prefix = `m${useId().replace(/[^A-Za-z0-9_-]/g, '')}-`;
  const drawn = useMemo(() => (result && result !== 'plain' ? draw(result.tree, prefix) : null), [result, prefix]);
  if (drawn === null) {
    return (
      <div className={result === 'plain' ? 'md md-plain' : 'md md-pending'}>
        <RawText text={text} />
      </div>
    );
  }
  return <div className="md">{drawn}</div>;
});

/** `MessageMarkdown` for a text that an agent may be rewriting many times a second. */
export function StreamingMarkdown({ text }: { text: string }) {
  return <MessageMarkdown text={useThrottledValue(text, STREAM_DELAY_MS)} />;
}

/** Reasoning that an agent sent along with its answer, folded away until clicked. */
export function ThinkingBlock({ text }: { text: string }) {
  return (
    <details className="thinking">
      <summary>💭 Thinking</summary>
      <div className="thinking-body">
        <MessageMarkdown text={text} />
      </div>
    </details>
  );
}
