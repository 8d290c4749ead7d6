import rehypeKatex, { type Options as KatexOptions } from 'rehype-katex';
import type { Element, ElementContent, Root, RootContent } from 'hast';
import type { VFile } from 'vfile';

/**
 * Formulas one message may have typeset: a distinct one costs the typesetter and the parse of its
 * markup a third of a millisecond or more, and each adds some twenty elements to draw. Past it a
 * formula shows as its source.
 */
export const MAX_FORMULAS = 100;

/**
 * Groups one formula may nest: the typesetter's cost and its markup grow much faster than the
 * depth (a few hundred nested fractions take it a tenth of a second). Deeper formulas show as
 * their source.
 */
export const MAX_GROUP_DEPTH = 32;

function groupDepth(source: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') i++;
    else if (c === '{') deepest = Math.max(deepest, ++depth);
    else if (c === '}') depth--;
  }
  return deepest;
}

type Parent = Root | Element;

function classesOf(node: Element): string[] {
  const name = node.properties.className;
  return Array.isArray(name) ? name.map(String) : [];
}

function isMath(node: Element): boolean {
  const classes = classesOf(node);
  return classes.includes('language-math') || classes.includes('math-display') || classes.includes('math-inline');
}

/** The element the typesetter replaces: a math code element, or the pre around a display one. */
function mathScope(node: Element): Element | null {
  if (isMath(node)) return node;
  if (node.tagName !== 'pre') return null;
  const only = node.children.filter((c) => c.type === 'element');
  return only.length === 1 && only[0]!.tagName === 'code' && classesOf(only[0]!).includes('language-math') ? node : null;
}

/** A copy of typeset markup, without recursion: a formula may nest hundreds of levels deep. */
function copyOf(nodes: ElementContent[]): ElementContent[] {
  const copy = (node: ElementContent): ElementContent =>
    node.type === 'element'
      ? { ...node, properties: { ...node.properties }, children: [...node.children] }
      : { ...node };
  const out = nodes.map(copy);
  const stack = out.filter((n): n is Element => n.type === 'element');
  for (let node = stack.pop(); node; node = stack.pop()) {
    const props = node.properties;
    for (const key of Object.keys(props)) if (Array.isArray(props[key])) props[key] = [...(props[key] as (string | number)[])];
    node.children = node.children.map(copy);
    for (const child of node.children) if (child.type === 'element') stack.push(child);
  }
  return out;
}

function textOf(node: ElementContent): string {
  if (node.type === 'text') return node.value;
  return node.type === 'element' ? node.children.map(textOf).join('') : '';
}

/**
 * The typesetting stage: every formula through the typesetter's own plugin, each distinct formula
 * once per message (a repeated one is copied), at most `MAX_FORMULAS` of them.
 */
export function rehypeMath(options: KatexOptions) {
  const typeset = rehypeKatex(options) as (tree: Root, file: VFile) => void;
  return (tree: Root, file: VFile) => {
    const done = new Map<string, ElementContent[]>();
    let count = 0;
    const render = (scope: Element): ElementContent[] => {
      const display = scope.tagName === 'pre' || classesOf(scope).includes('math-display');
      const source = textOf(scope);
      const key = `${scope.tagName} ${classesOf(scope).join(' ')}\n${source}`;
      const known = done.get(key);
      if (++count > MAX_FORMULAS || (!known && groupDepth(source) > MAX_GROUP_DEPTH)) {
        const text: ElementContent = { type: 'text', value: display ? `$$\n${source.replace(/\n$/, '')}\n$$` : `$$${source}$$` };
        return display ? [{ type: 'element', tagName: 'p', properties: {}, children: [text] }] : [text];
      }
      if (known) return copyOf(known);
      const one: Root = { type: 'root', children: [scope] };
      typeset(one, file);
      const result = one.children as ElementContent[];
      done.set(key, result);
      return result;
    };
    const visit = (parent: Parent): void => {
      if (!parent.children.some((c) => c.type === 'element')) return;
      const out: RootContent[] = [];
      for (const child of parent.children) {
        const scope = child.type === 'element' ? mathScope(child) : null;
        if (scope) out.push(...render(scope));
        else {
          if (child.type === 'element') visit(child);
          out.push(child);
        }
      }
      parent.children = out as typeof parent.children;
    };
    visit(tree);
  };
}
