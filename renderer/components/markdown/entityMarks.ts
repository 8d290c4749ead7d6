import type { Nodes, Parent, PhrasingContent, Root } from 'mdast';
import { ENTITY_MARK, MARK_LEAD, readMark, withoutEntityMarks, type MarkKind } from '../../../shared/entityMarks';

/** Fences whose body is drawn as Markdown again: their marks are read there. */
const MARKDOWN_BODIES = new Set(['thinking', 'think', 'thought']);

type Item = PhrasingContent | { mark: MarkKind; open: boolean };
type Frame = { kind: MarkKind | null; children: PhrasingContent[] };

/** The children of one parent with each pair of marks among them made the element they name. */
function pairMarks(children: PhrasingContent[]): PhrasingContent[] {
  const items: Item[] = [];
  for (const child of children) {
    if (child.type !== 'text' || !child.value.includes(MARK_LEAD)) {
      items.push(child);
      continue;
    }
    let copied = 0;
    for (const found of child.value.matchAll(ENTITY_MARK)) {
      if (found.index > copied) items.push({ type: 'text', value: child.value.slice(copied, found.index) });
      const read = readMark(found[0]);
      if (read) items.push({ mark: read.kind, open: read.open });
      copied = found.index + found[0].length;
    }
    if (copied < child.value.length) items.push({ type: 'text', value: child.value.slice(copied) });
  }
  const stack: Frame[] = [{ kind: null, children: [] }];
  // An unpaired mark is dropped and what it would have held stays in place.
  const unwind = (): void => {
    const frame = stack.pop()!;
    stack[stack.length - 1]!.children.push(...frame.children);
  };
  for (const item of items) {
    if (!('mark' in item)) stack[stack.length - 1]!.children.push(item);
    else if (item.open) stack.push({ kind: item.mark, children: [] });
    else if (stack.some((f) => f.kind === item.mark)) {
      while (stack[stack.length - 1]!.kind !== item.mark) unwind();
      const frame = stack.pop()!;
      if (frame.children.length > 0) stack[stack.length - 1]!.children.push({ type: item.mark, children: frame.children } as PhrasingContent);
    }
  }
  while (stack.length > 1) unwind();
  return stack[0]!.children;
}

/**
 * Formatting that arrived as marks (see shared/entityMarks) becomes its element where both of
 * its marks stand among the same parent's children; every other mark is removed, from text,
 * code, addresses and titles alike, so none is ever seen or followed.
 */
export function remarkEntityMarks() {
  return (tree: Root) => {
    const stack: Nodes[] = [tree];
    const parents: Parent[] = [];
    for (let node = stack.pop(); node; node = stack.pop()) {
      if ('value' in node && node.type !== 'text' && !(node.type === 'code' && MARKDOWN_BODIES.has(node.lang ?? ''))) {
        node.value = withoutEntityMarks(node.value);
      }
      if ('url' in node) node.url = withoutEntityMarks(node.url);
      if ('title' in node && typeof node.title === 'string') node.title = withoutEntityMarks(node.title);
      if ('alt' in node && typeof node.alt === 'string') node.alt = withoutEntityMarks(node.alt);
      if ('children' in node) {
        parents.push(node);
        stack.push(...node.children);
      }
    }
    // Innermost first, so a parent sees its children already settled.
    for (let i = parents.length - 1; i >= 0; i--) {
      const parent = parents[i]!;
      if (parent.children.some((c) => c.type === 'text' && c.value.includes(MARK_LEAD))) {
        parent.children = pairMarks(parent.children as PhrasingContent[]) as Parent['children'];
      }
    }
  };
}
