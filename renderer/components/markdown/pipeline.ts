import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkBreaks from 'remark-breaks';
import remarkRehype from 'remark-rehype';
import rehypeSanitize, { defaultSchema, type Options as SanitizeSchema } from 'rehype-sanitize';
import type { PhrasingContent, Root as MdastRoot, RootContent as MdastContent } from 'mdast';
import type { Root as HastRoot } from 'hast';
import { capNesting, settleLazyLines } from './nesting';
import { capEmphasis } from './emphasis';
import { remarkEntityMarks } from './entityMarks';
import { rehypeLinkRule } from './links';
import { rehypeMath } from './math';
import { preprocess } from './preprocess';

/**
 * Raw HTML in a message stays text: no stage parses it, so nothing an agent writes in angle
 * brackets becomes an element.
 */
export function remarkHtmlAsText() {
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
export const sanitizeSchema: SanitizeSchema = {
  ...defaultSchema,
  // Footnote ids already carry the "user-content-" prefix from the HTML stage; a second one
  // would break every footnote link. Ids are made unique per message when drawn.
  clobberPrefix: '',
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

/**
 * The typesetter's own limits: sizes that a formula asks for (\rule, \kern, \hspace) are capped at
 * this many ems, and macro expansion stops, so one formula cannot grow without bound.
 */
export const KATEX_OPTIONS = { maxSize: 40, maxExpand: 500, strict: 'ignore' as const };

const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath, { singleDollarTextMath: false })
  .use(remarkBreaks)
  .use(remarkHtmlAsText)
  .use(remarkEntityMarks)
  .use(remarkRehype)
  .use(rehypeMath, KATEX_OPTIONS)
  .use(rehypeLinkRule)
  .use(rehypeSanitize, sanitizeSchema)
  .freeze();

/**
 * One message text as a sanitised element tree; plain data, so it can cross from a worker.
 * `bounded` false parses without the rewrites that bound hostile input (for tests to compare).
 */
export function markdownTree(text: string, bounded = true): HastRoot {
  const source = preprocess(text);
  const tree = processor.parse(bounded ? capEmphasis(settleLazyLines(capNesting(source))) : source);
  return processor.runSync(tree);
}
