import { memo, type ComponentProps, type MouseEvent, type ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkBreaks from 'remark-breaks';
import rehypeKatex from 'rehype-katex';
import rehypeSanitize, { defaultSchema, type Options as SanitizeSchema } from 'rehype-sanitize';
import type { PhrasingContent, Root as MdastRoot, RootContent as MdastContent } from 'mdast';
import type { Element as HastElement, ElementContent } from 'hast';
import { CodeBlock } from './CodeBlock';
import { Mermaid } from './Mermaid';
import { useThrottledValue } from '../useThrottledValue';
import { runDetached } from '../lib/runDetached';
import './markdown.css';

const STREAM_DELAY_MS = 90;

const LEADING_THINK = /^\s*<think>([\s\S]*?)<\/think>/i;

/** A leading reasoning element becomes a thinking fence; a tag anywhere else is left alone. */
export function preprocess(text: string): string {
  return text.replace(LEADING_THINK, (_whole, body: string) => `\`\`\`\`thinking\n${body.trim()}\n\`\`\`\`\n`);
}

/**
 * Raw HTML in a message stays text: no stage parses it, so nothing an agent writes in angle
 * brackets becomes an element.
 */
function remarkHtmlAsText() {
  const asText = (value: string): PhrasingContent[] =>
    value
      .split('\n')
      .flatMap((line, i): PhrasingContent[] =>
        i === 0 ? [{ type: 'text', value: line }] : [{ type: 'break' }, { type: 'text', value: line }],
      );
  const visit = (node: MdastRoot | MdastContent): void => {
    if (!('children' in node)) return;
    node.children = (node.children as MdastContent[]).flatMap((child): MdastContent[] => {
      if (child.type !== 'html') {
        visit(child);
        return [child];
      }
      // A block of HTML sits where a paragraph could; inline HTML is already inside one.
      return node.type === 'root' || node.type === 'blockquote' || node.type === 'listItem' || node.type === 'footnoteDefinition'
        ? [{ type: 'paragraph' as const, children: asText(child.value) }]
        : asText(child.value);
    }) as typeof node.children;
  };
  return (tree: MdastRoot) => visit(tree);
}

const MATHML = [
  'math', 'semantics', 'annotation', 'mrow', 'mi', 'mn', 'mo', 'ms', 'mtext', 'mspace', 'msup', 'msub',
  'msubsup', 'mfrac', 'msqrt', 'mroot', 'mover', 'munder', 'munderover', 'mtable', 'mtr', 'mtd',
  'mstyle', 'mpadded', 'mphantom', 'menclose', 'mlabeledtr', 'mprescripts', 'mmultiscripts', 'none',
];
const MATHML_ATTRIBUTES = [
  'xmlns', 'display', 'encoding', 'mathvariant', 'stretchy', 'fence', 'separator', 'lspace', 'rspace',
  'accent', 'accentunder', 'columnalign', 'columnspacing', 'columnlines', 'rowalign', 'rowspacing',
  'rowlines', 'scriptlevel', 'displaystyle', 'width', 'height', 'depth', 'voffset', 'linethickness',
  'minsize', 'maxsize', 'movablelimits', 'symmetric', 'largeop', 'notation', 'form', 'mathcolor',
  'mathbackground', 'mathsize', 'align', 'side', 'frame', 'framespacing', 'equalrows', 'equalcolumns',
];
// The typesetter draws stretchy symbols (roots, arrows, braces) as small inline SVGs.
const SVG = ['svg', 'path', 'line', 'rect', 'g'];
const SVG_ATTRIBUTES = [
  'xmlns', 'width', 'height', 'viewBox', 'preserveAspectRatio', 'd', 'x', 'y', 'x1', 'x2', 'y1', 'y2',
  'fill', 'stroke', 'strokeWidth', 'transform',
];

/** The standard allow-list, plus what the typesetter's output needs and the Telegram link scheme. */
const sanitizeSchema: SanitizeSchema = {
  ...defaultSchema,
  tagNames: [...(defaultSchema.tagNames ?? []), 'span', 'div', ...MATHML, ...SVG],
  attributes: {
    ...defaultSchema.attributes,
    '*': [...(defaultSchema.attributes?.['*'] ?? []), 'className', 'style'],
    span: [...(defaultSchema.attributes?.span ?? []), 'className', 'style', 'ariaHidden'],
    div: [...(defaultSchema.attributes?.div ?? []), 'className', 'style'],
    code: [...(defaultSchema.attributes?.code ?? []), 'className'],
    ...Object.fromEntries(MATHML.map((tag) => [tag, MATHML_ATTRIBUTES])),
    ...Object.fromEntries(SVG.map((tag) => [tag, SVG_ATTRIBUTES])),
  },
  protocols: {
    ...defaultSchema.protocols,
    href: [...(defaultSchema.protocols?.href ?? []), 'tg'],
  },
};

const remarkPlugins = [remarkGfm, [remarkMath, { singleDollarTextMath: false }], remarkBreaks, remarkHtmlAsText] as ComponentProps<
  typeof Markdown
>['remarkPlugins'];
const rehypePlugins = [rehypeKatex, [rehypeSanitize, sanitizeSchema]] as ComponentProps<typeof Markdown>['rehypePlugins'];

/** Telegram's own links survive; every other address goes through the renderer's safe list. */
const urlTransform: UrlTransform = (url) => (/^tg:/i.test(url) ? url : defaultUrlTransform(url));

function textOf(node: HastElement | ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

function languageOf(className: string | undefined): string | null {
  return /(?:^|\s)language-([A-Za-z0-9_]+)/.exec(className ?? '')?.[1] ?? null;
}

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string | undefined): void {
  // The page never navigates; the shell decides which addresses may leave it.
  event.preventDefault();
  if (href) runDetached('[markdown]', () => window.ostrel.openUrl(href));
}

const components: Components = {
  pre: ({ children }) => <>{children}</>,
  code: ({ node, className, children }) => {
    const lang = languageOf(className);
    const value = (node ? textOf(node) : String(children ?? '')).replace(/\n$/, '');
    if (!lang && !value.includes('\n')) return <code className="inline-code">{value}</code>;
    if (lang === 'mermaid') return <Mermaid code={value} />;
    if (lang === 'thinking' || lang === 'think' || lang === 'thought') return <ThinkingBlock text={value} />;
    return <CodeBlock lang={lang ?? 'text'} value={value} />;
  },
  a: ({ href, children }) => (
    <a href={href} target="_blank" rel="noreferrer noopener" onClick={(event) => openLink(event, href)}>
      {children}
    </a>
  ),
};

/** One message text rendered as Markdown; parsed again only when the text changes. */
export const MessageMarkdown = memo(function MessageMarkdown({ text }: { text: string }): ReactNode {
  return (
    <div className="md">
      <Markdown
        remarkPlugins={remarkPlugins}
        rehypePlugins={rehypePlugins}
        components={components}
        urlTransform={urlTransform}
      >
        {preprocess(text)}
      </Markdown>
    </div>
  );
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
