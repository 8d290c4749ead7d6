/*
 * Checks the rendered DOM of Markdown messages, together with link following, footnotes, diagrams,
 * the error fallback, the throttling hook and the cost of drawing. Most tests mount real
 * components and read the resulting elements, while the diagram library is replaced and a fake
 * bridge records what would go to the shell. Tables of named cases drive the repetitive parts, and
 * the asynchronous parts either wait for the pending class to go or step fake timers. The replaced
 * diagram library, its call counts and the caches of parsed texts and drawn diagrams are shared
 * across tests, so a test that counts calls clears the counter, compares with an earlier count or
 * uses a text of its own.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageMarkdown } from './MessageMarkdown';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { FakeBridge } from '../../test/fakeBridge';
import { useThrottledValue } from '../../useThrottledValue';

vi.mock('mermaid', () => ({
  default: {
    initialize: vi.fn(),
    render: vi.fn((id: string, code: string) =>
      code.includes('broken')
        ? Promise.reject(new Error('Parse error'))
        : Promise.resolve({ svg: `<svg id="${id}" width="120"><text>${code}</text></svg>` }),
    ),
  },
}));

/**
 * Returns the outermost message element. React keeps the same div when the plain text gives way to
 * the drawn tree, so a caller may hold this node while the parse finishes and then query its new
 * children.
 */
function md(text: string): HTMLElement {
  return render(<MessageMarkdown text={text} />).container.querySelector('.md')!;
}

/**
 * Each entry is a test name, the Markdown source and a check that receives the message element
 * once nothing in it is pending.
 */
const cases: [string, string, (root: HTMLElement) => void][] = [
  ['single dollars stay text, double dollars are math', 'It costs $5 a month and $50 a year, or $$x^2$$.', (root) => {
    expect(root.textContent).toContain('$5 a month and $50 a year');
    expect(root.querySelectorAll('.katex')).toHaveLength(1);
    // KaTeX keeps the TeX source in its MathML annotation, so this proves that just the part
    // between the double dollars was typeset.
    expect(root.querySelector('annotation')?.textContent).toBe('x^2');
  }],
  ['a single line break is a break inside one paragraph', 'first\nsecond', (root) => {
    expect(root.querySelectorAll('p')).toHaveLength(1);
    expect(root.querySelector('p br')).not.toBeNull();
  }],
  ['display math between $$ lines', '$$\n\\frac{a}{b}\n$$', (root) => {
    expect(root.querySelector('.katex-display math[display="block"]')).not.toBeNull();
    // KaTeX positions its HTML output with inline styles. If they were stripped on the way to the
    // DOM, the fraction would lose its layout though its elements were still there.
    expect(root.querySelector('.katex-html [style]')).not.toBeNull();
  }],
  ['tables', '| a | b |\n|---|---|\n| 1 | 2 |', (root) => {
    expect([...root.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['1', '2']);
  }],
  ['task lists and strikethrough', '- [x] done\n- [ ] ~~todo~~', (root) => {
    const boxes = root.querySelectorAll<HTMLInputElement>('li input[type="checkbox"]');
    expect([...boxes].map((b) => b.checked)).toEqual([true, false]);
    expect(root.querySelector('del')?.textContent).toBe('todo');
  }],
  ['a fence with a language is a code block under that label', '```Python\nprint(1)\n```', (root) => {
    expect(root.querySelector('.code .code-lang')?.textContent).toBe('Python');
    // Markdown wraps a fence in its own pre. The component map replaces that pre with a fragment,
    // because the code block brings its own body element and would otherwise nest one inside the
    // other.
    expect(root.querySelector('pre pre')).toBeNull();
  }],
  ['a fence tagged c++ is labelled c', '```c++\nint x;\n```', (root) => {
    // The language pattern takes letters, digits and underscores and stops at the first other
    // character, so "language-c++" yields "c".
    expect(root.querySelector('.code-lang')?.textContent).toBe('c');
  }],
  ['a one-line fence without language is inline code', '```\nls -la\n```', (root) => {
    // The final line break is removed before the test for several lines. "ls -la\n" becomes "ls
    // -la", which has neither a language nor a break and so stays inline.
    expect(root.querySelector('code.inline-code')?.textContent).toBe('ls -la');
    expect(root.querySelector('.code')).toBeNull();
  }],
  ['a two-line fence without language is a text block', '```\na\nb\n```', (root) => {
    expect(root.querySelector('.code-lang')?.textContent).toBe('text');
    expect(root.querySelector('.code-body')?.textContent).toBe('a\nb');
  }],
  ['the four-backtick thinking fence folds its body, code inside included', '````thinking\nplan\n```js\nx()\n```\n````\nanswer', (root) => {
    // The outer fence has four backticks, so the three-backtick fence inside is part of its body.
    // That body is rendered as a message of its own, which is how the inner code block gets its
    // label.
    const block = root.querySelector<HTMLDetailsElement>('details.thinking')!;
    expect(block.open).toBe(false);
    expect(block.querySelector('summary')?.textContent).toBe('💭 Thinking');
    expect(block.querySelector('.thinking-body .code .code-lang')?.textContent).toBe('js');
    expect(root.lastElementChild?.textContent).toBe('answer');
  }],
  ['think and thought fences are thinking blocks too', '```think\na\n```\n\n```thought\nb\n```', (root) => {
    expect(root.querySelectorAll('details.thinking')).toHaveLength(2);
  }],
  ['a leading think element becomes a closed thinking block', '  \n<THINK>\n  weigh options \n</THINK>\nThe answer.', (root) => {
    // The source has blank space before the tag and writes it in capitals; neither may stop it
    // from being recognised as the start of the message.
    expect(root.querySelector('.thinking-body')?.textContent?.trim()).toBe('weigh options');
    expect(root.querySelector('details.thinking ~ p')?.textContent).toBe('The answer.');
  }],
  ['a think element after other text stays text', 'Hi <think>x</think>', (root) => {
    expect(root.querySelector('details')).toBeNull();
    expect(root.querySelector('think')).toBeNull();
    expect(root.textContent).toContain('<think>x</think>');
  }],
  ['a raw HTML block keeps its line breaks as text', '<div>\n<b>x</b>\n</div>', (root) => {
    // The message element is itself a div, so "div div" matches any div inside it, not just a
    // nested pair.
    expect(root.querySelector('div div, b')).toBeNull();
    expect(root.querySelectorAll('p br')).toHaveLength(2);
    // A br adds nothing to textContent, so this equality also requires the newline characters to
    // stay in the text beside the breaks. Copied text depends on them.
    expect(root.textContent).toBe('<div>\n<b>x</b>\n</div>');
  }],
  ['raw HTML shows as text and never becomes elements', '<script>alert(1)</script>\n\nhi <img src=x onerror="alert(1)"> <b>b</b>', (root) => {
    expect(root.querySelector('script, img, b')).toBeNull();
    expect(root.textContent).toContain('<script>alert(1)</script>');
    expect(root.textContent).toContain('<img src=x onerror="alert(1)">');
  }],
  ['script addresses lose their link, web and tg addresses keep it', '[a](javascript:alert(1)) [b](https://example.com/x) [c](tg://resolve?domain=bot) [d](file:///etc/passwd)', (root) => {
    // A link that lost its address counts as an empty string here, so the case holds whether the
    // anchor is kept without href or dropped altogether.
    const hrefs = [...root.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? '');
    expect(hrefs.filter((h) => /^(javascript|file):/i.test(h))).toEqual([]);
    expect(hrefs).toContain('https://example.com/x');
    expect(hrefs).toContain('tg://resolve?domain=bot');
    for (const a of root.querySelectorAll('a')) expect(a.rel).toBe('noreferrer noopener');
  }],
  ['a link whose text is its address needs no tooltip', '[https://example.com/](https://example.com/)', (root) => {
    expect(root.querySelector('a')!.title).toBe('');
  }],
  ['sizes a formula asks for are capped by the typesetter', '$$\\rule{2400px}{1px}\\kern{900em}x$$', (root) => {
    // A rule takes its width from the right border and a kern from the right margin, so whichever
    // is set is read. Values in em are compared with the cap of 40; the kern asks for 900.
    const widths = [...root.querySelectorAll<HTMLElement>('.katex-html [style]')].map((el) => el.style.borderRightWidth || el.style.marginRight || '');
    for (const w of widths.filter((v) => v.endsWith('em'))) expect(parseFloat(w)).toBeLessThanOrEqual(40);
  }],
];

describe('MessageMarkdown', () => {
  it.each(cases)('%s', async (_name, text, check) => {
    const root = md(text);
    // Formulas and longer texts are parsed after the first paint.
    await waitFor(() => {
      expect(root).not.toHaveClass('md-pending');
      // querySelector looks at descendants only, so the message element needs its own check above.
      // This one covers messages nested in thinking blocks, which parse separately and may finish
      // later.
      expect(root.querySelector('.md-pending')).toBeNull();
    });
    check(root);
  });
});

/**
 * Each entry is a name, the Markdown and the exact address the shell must receive, or null when
 * nothing may be opened. The capitals case shows the normal form: the scheme is lowered while the
 * host keeps its case.
 */
const LINKS: [string, string, string | null][] = [
  ['an https address', '[x](https://example.com/docs)', 'https://example.com/docs'],
  ['an address in capitals', '[x](HTTPS://EXAMPLE.COM/)', 'https://EXAMPLE.COM/'],
  ['a tg: address', '[x](tg://resolve?domain=bot)', 'tg://resolve?domain=bot'],
  ['a mailto: address', '[x](mailto:a@example.com)', 'mailto:a@example.com'],
  ['an autolink literal', 'www.example.com', 'http://www.example.com'],
  ['a relative path', '[x](/etc/passwd)', null],
  ['a bare relative name', '[x](notes.pdf)', null],
  ['a protocol-relative address', '[x](//evil.example/path)', null],
  ['a fragment', '[x](#user-content-fn-1)', null],
  ['javascript:', '[x](javascript:alert(1))', null],
  ['JavaScript: in mixed case', '[x](JaVaScRiPt:alert(1))', null],
  ['javascript: through a character reference', '[x](&#106;avascript:alert(1))', null],
  ['javascript: through an entity', '[x](javascript&colon;alert(1))', null],
  ['javascript: with a tab inside', '[x](<java\tscript:alert(1)>)', null],
  ['javascript: after a space', '[x](< javascript:alert(1)>)', null],
  ['javascript: as an autolink', '<javascript:alert(1)>', null],
  ['vbscript:', '[x](vbscript:msgbox(1))', null],
  ['data:', '[x](data:text/html,<script>alert(1)</script>)', null],
  ['file:', '[x](file:///etc/passwd)', null],
];

/**
 * Each entry builds the event for one way of following a link. The events must be cancelable,
 * since preventDefault has no effect on others and defaultPrevented would stay false. The builder
 * receives the anchor because the Enter case focuses it first; browsers report that key as a click
 * with detail 0.
 */
const WAYS: [string, (a: HTMLAnchorElement) => MouseEvent][] = [
  ['a left click', () => new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 })],
  ['a Ctrl click', () => new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true })],
  ['a Shift click', () => new MouseEvent('click', { bubbles: true, cancelable: true, shiftKey: true })],
  ['a Meta click', () => new MouseEvent('click', { bubbles: true, cancelable: true, metaKey: true })],
  ['Enter on the focused link', (a) => { a.focus(); return new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }); }],
  ['a middle click', () => new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 })],
];

describe('following a message link', () => {
  describe.each(LINKS)('%s', (_name, text, opened) => {
    // The two tables are crossed: 19 addresses by 6 ways gives 114 tests. A new row in either
    // table is therefore tried against the whole of the other.
    it.each(WAYS)('by %s reaches the shell with the address a left click uses, and never navigates', (_way, make) => {
      const bridge = new FakeBridge().install();
      const link = md(`see ${text} here`).querySelector('a');
      // For a refused address it is equally good that no anchor was made, so there is nothing to
      // click and the case ends here.
      if (opened === null && link === null) return;
      expect(link).not.toBeNull();
      const href = link!.getAttribute('href');
      if (opened === null) expect(href).toBeNull();
      const event = make(link!);
      link!.dispatchEvent(event);
      // The handler cancels the event before it looks at the address. An anchor without href must
      // pass this too, so that order matters.
      expect(event.defaultPrevented).toBe(true);
      // The bridge records one argument list per call, hence the nested array: one call with one
      // argument, or no call.
      expect(bridge.callsOf('openUrl')).toEqual(opened === null ? [] : [[opened]]);
    });
  });

  it.each([
    ['the secondary button', 2],
    ['the back button', 3],
    ['the forward button', 4],
  ])('a press of %s opens nothing', (_name, button) => {
    const bridge = new FakeBridge().install();
    // These buttons arrive as auxclick, the same event type as the middle button, so the handler
    // has to tell them apart by number. Only button 1 may follow the link.
    md('see [x](https://example.com/) here').querySelector('a')!.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, cancelable: true, button }));
    expect(bridge.callsOf('openUrl')).toEqual([]);
  });

  it('a link text cannot be disguised by bidirectional controls, and shows its address first', () => {
    const bridge = new FakeBridge().install();
    const root = md('get [\u202Efdp.exe](https://example.com/payload.exe) now \u202Edone');
    const link = root.querySelector('a')!;
    // The override character is gone from the link text, so the letters are shown in the order
    // they are stored. The title then gives the real address, which ends in a different file name.
    expect(link.textContent).toBe('fdp.exe');
    expect(link.title).toBe('https://example.com/payload.exe');
    link.click();
    expect(bridge.callsOf('openUrl')).toEqual([['https://example.com/payload.exe']]);
  });

  // The expected title puts the address on the first line and the author's title below it. The
  // address is left out when the link text already shows it, as in the second case.
  it.each([
    ['a title beside a text that hides the address', '[Follow @name](https://t.example/x "Follow @name on T")', 'https://t.example/x\nFollow @name on T'],
    ['a title on a link that shows its address', '[https://t.example/x](https://t.example/x "Home")', 'Home'],
    ['a title that claims another address', '[here](https://evil.example/ "https://good.example/")', 'https://evil.example/\nhttps://good.example/'],
    ['no title', '[here](https://t.example/x)', 'https://t.example/x'],
  ])('keeps the author\'s title and the address: %s', (_name, text, title) => {
    new FakeBridge().install();
    expect(md(text).querySelector('a')!.title).toBe(title);
  });
});

describe('footnotes', () => {
  const TEXT = 'Claim one[^a] and two[^b].\n\n[^a]: First note.\n[^b]: Second note.';

  it('a reference scrolls to its note in the same message and back, with ids unique per message', async () => {
    const bridge = new FakeBridge().install();
    const scrolled: string[] = [];
    // A regular function is used so that "this" is the scrolled element; an arrow function would
    // not receive it. The recorded ids show both the target and the order of the jumps.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.id);
    };
    const { container } = render(
      <>
        <MessageMarkdown text={TEXT} />
        <MessageMarkdown text={TEXT} />
      </>,
    );
    // The second text may wait for the next slice.
    await waitFor(() => expect(container.querySelectorAll('.md-pending')).toHaveLength(0));
    const [first, second] = [...container.querySelectorAll<HTMLElement>(':scope > .md')];
    const ids = [...container.querySelectorAll('[id]')].map((el) => el.id);
    // Both messages have the same text, so their footnote ids would collide without a prefix per
    // mount. The renaming also drops an existing "user-content-" before adding the prefix, which
    // keeps it from doubling.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).not.toMatch(/user-content-user-content/);

    // The second message is the telling one: with shared ids, a lookup over the whole document
    // would land in the first.
    const ref = second!.querySelector<HTMLAnchorElement>('a[data-footnote-ref]')!;
    const note = second!.querySelector(`[id="${ref.getAttribute('href')!.slice(1)}"]`);
    expect(note?.textContent).toContain('First note.');
    ref.click();
    expect(scrolled).toEqual([note!.id]);
    const back = note!.querySelector<HTMLAnchorElement>('a[data-footnote-backref]')!;
    back.click();
    expect(scrolled[1]).toBe(ref.id);
    expect(first!.contains(document.getElementById(scrolled[1]!))).toBe(false);
    // Addresses starting with "#" are handled inside the message, so neither jump may reach the
    // shell.
    expect(bridge.callsOf('openUrl')).toEqual([]);
  });
});

describe('Mermaid', () => {
  afterEach(() => vi.useRealTimers());

  it('draws after the source is still, keeps the last good diagram, shows a broken one as code', async () => {
    vi.useFakeTimers();
    const mermaid = (await import('mermaid')).default;
    const { container, rerender } = render(<MessageMarkdown text={'```mermaid\ngraph TD; A-->\n```'} />);
    rerender(<MessageMarkdown text={'```mermaid\ngraph TD; A-->B\n```'} />);
    expect(screen.getByText('rendering diagram…')).toBeInTheDocument();
    // The delay is 300 ms and was restarted by the second source, so at 299 ms nothing may have
    // been laid out.
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(mermaid.render).not.toHaveBeenCalled();
    // Then it waits for the page to be idle, at most a couple of seconds.
    await act(() => vi.advanceTimersByTimeAsync(2001));
    // A single call proves that the half-typed source was dropped: its timer was cleared when the
    // new source arrived.
    await vi.waitFor(() => expect(mermaid.render).toHaveBeenCalledTimes(1));
    expect(mermaid.initialize).toHaveBeenCalledWith(expect.objectContaining({ securityLevel: 'strict', startOnLoad: false, theme: 'dark' }));
    expect(mermaid.render).toHaveBeenCalledTimes(1);
    expect(vi.mocked(mermaid.render).mock.calls[0]![0]).toMatch(/^ostrel-mmd-\d+$/);
    const img = container.querySelector<HTMLImageElement>('.mermaid img')!;
    expect(img.src).toMatch(/^data:image\/svg\+xml/);
    // The SVG is serialised as XML before it is encoded, so the ">" of the arrow comes back as an
    // entity.
    expect(decodeURIComponent(img.src)).toContain('A--&gt;B');

    // This render fails, but the component tests for a drawn diagram before it tests for failure,
    // so the earlier image stays. The 2300 ms cover the 300 ms delay plus the longest idle wait of
    // 2000 ms.
    rerender(<MessageMarkdown text={'```mermaid\ngraph broken\n```'} />);
    await act(() => vi.advanceTimersByTimeAsync(2300));
    expect(container.querySelector('.mermaid img')?.getAttribute('src')).toBe(img.getAttribute('src'));

    // A new mount has no earlier diagram to keep, so the same kind of failure shows the source
    // instead.
    const fresh = render(<MessageMarkdown text={'```mermaid\nbroken\n```'} />).container;
    await act(() => vi.advanceTimersByTimeAsync(2300));
    await vi.waitFor(() => expect(fresh.querySelector('pre.code-body.plain')?.textContent).toBe('broken'));
  });

  it('shows a diagram past the limits as its source at once, without loading the renderer', async () => {
    vi.useFakeTimers();
    const mermaid = (await import('mermaid')).default;
    // The replaced library is shared with the previous test, whose calls would otherwise be
    // included in the count below.
    vi.mocked(mermaid.render).mockClear();
    // Builds n lines with one arrow each; the "graph TD" line has none. With a limit of 150 edges,
    // 151 lines are refused and 150 are still accepted, so the two calls sit on either side of the
    // boundary.
    const edges = (n: number) => '```mermaid\ngraph TD\n' + Array.from({ length: n }, (_, i) => `n${i}-->n${i + 1}`).join('\n') + '\n```';
    const over = render(<MessageMarkdown text={edges(151)} />).container;
    const under = render(<MessageMarkdown text={edges(150)} />).container;
    // Steps one millisecond at a time, five at most, until the message is parsed and the
    // placeholder appears. That stays far below the 300 ms after which the diagram would start to
    // be drawn.
    for (let i = 0; i < 5 && !under.querySelector('.mermaid-pending'); i++) await act(() => vi.advanceTimersByTimeAsync(1));
    expect(over.querySelector('pre.code-body.plain')?.textContent).toContain('n150-->n151');
    expect(under.querySelector('.mermaid-pending')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2300));
    // The one call belongs to the accepted diagram. A refused source never starts its timer.
    await vi.waitFor(() => expect(mermaid.render).toHaveBeenCalledTimes(1));
  });

  it('shows a diagram drawn before at once when it is mounted again, without laying it out again', async () => {
    vi.useFakeTimers();
    const mermaid = (await import('mermaid')).default;
    const text = '```mermaid\ngraph LR; Again-->There\n```';
    const first = render(<MessageMarkdown text={text} />);
    await act(() => vi.advanceTimersByTimeAsync(2300));
    await vi.waitFor(() => expect(first.container.querySelector('.mermaid img')).not.toBeNull());
    const calls = vi.mocked(mermaid.render).mock.calls.length;
    first.unmount();
    const again = render(<MessageMarkdown text={text} />).container;
    // Read straight after mounting, before any timer runs: the initial state comes from the cache
    // of drawn diagrams, so there is no placeholder in between.
    expect(again.querySelector('.mermaid img')?.getAttribute('src')).toContain('data:image/svg+xml');
    // The delay still runs out after a remount, but the source is found in the cache and the
    // stored drawing is returned, so the count stays the same.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(vi.mocked(mermaid.render).mock.calls.length).toBe(calls);
  });
});

describe('ErrorBoundary', () => {
  function Boom({ text }: { text: string }): never {
    throw new Error(`cannot draw ${text}`);
  }
  // The text serves as both content and reset key, so the boundary leaves its fallback when the
  // text changes, not when the child stops throwing.
  function Guarded({ text, broken }: { text: string; broken: boolean }) {
    return (
      <ErrorBoundary resetKey={text} fallback={<div className="raw">⚠ {text}</div>}>
        {broken ? <Boom text={text} /> : <MessageMarkdown text={text} />}
      </ErrorBoundary>
    );
  }

  it('shows the raw text when rendering throws, and tries again for a new text', () => {
    // React reports errors caught by a boundary through console.error, which would fill the test
    // output. The spy is restored at the end of the test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container, rerender } = render(
      <div>
        <p>neighbour</p>
        <Guarded text="**one**" broken />
      </div>,
    );
    expect(container.querySelector('.raw')?.textContent).toBe('⚠ **one**');
    expect(screen.getByText('neighbour')).toBeInTheDocument();
    // The child would now render, but the key is still "**one**", so the fallback must stay. The
    // surrounding elements keep their shape in each rerender, so the boundary keeps its state.
    rerender(<div><p>neighbour</p><Guarded text="**one**" broken={false} /></div>);
    expect(container.querySelector('.raw')).not.toBeNull();
    rerender(<div><p>neighbour</p><Guarded text="**two**" broken={false} /></div>);
    expect(container.querySelector('.raw')).toBeNull();
    expect(container.querySelector('.md strong')?.textContent).toBe('two');
    vi.mocked(console.error).mockRestore();
  });
});

describe('useThrottledValue', () => {
  afterEach(() => vi.useRealTimers());

  it('a burst 20 ms apart shows its first value at once, then at most one per 90 ms, ending with the last', () => {
    vi.useFakeTimers();
    const start = Date.now();
    const commits: [number, number][] = [];
    const { rerender } = renderHook(({ v }) => {
      const shown = useThrottledValue(v, 90);
      // Records the time and value only when the shown value changes; renders that repeat it would
      // make the gaps below look too short.
      if (commits.at(-1)?.[1] !== shown) commits.push([Date.now() - start, shown]);
      return shown;
    }, { initialProps: { v: 0 } });
    // Steps of 10 ms inside act, so that a timer's commit is drawn at the time it fired.
    const step = () => act(() => { vi.advanceTimersByTime(10); });
    // Two steps of 10 ms pass before each new value, so value i arrives at 20 × i ms and the tenth
    // at 200 ms.
    for (let i = 1; i <= 10; i++) {
      step();
      step();
      rerender({ v: i });
    }
    // Another 200 ms, more than two full intervals, lets the last waiting value come through.
    for (let i = 0; i < 20; i++) step();
    expect(commits[0]).toEqual([0, 0]);
    expect(commits.at(-1)![1]).toBe(10);
    // More than two commits means that values are shown during the burst as well. A hook that
    // merely waited for silence would give the first and the last.
    expect(commits.length).toBeGreaterThan(2);
    for (let i = 1; i < commits.length; i++) expect(commits[i]![0] - commits[i - 1]![0]).toBeGreaterThanOrEqual(90);
  });
});

describe('drawing cost', () => {
  it('prose of a message\'s length is drawn at once, without a trip to a worker', async () => {
    // The pipeline is loaded beforehand, so the check measures drawing with the parser ready and
    // not the time its import takes.
    await (await import('./treeSource')).loadMarkdownPipeline();
    const text = 'Plain words of an agent reply, one sentence after another. '.repeat(60);
    const root = md(text);
    expect(root).not.toHaveClass('md-pending');
    // The text ends in a space, which Markdown drops at the end of a paragraph, hence the trim.
    expect(root.querySelector('p')?.textContent).toBe(text.trim());
  });

  it('a long word drawn rich is laid out in blocks, only when in view', async () => {
    const text = 'a'.repeat(20_000);
    const { container } = render(<MessageMarkdown text={text} />);
    await waitFor(() => expect(container.querySelector('.md:not(.md-pending) p')).not.toBeNull());
    const blocks = [...container.querySelectorAll('.md p .md-block')];
    // With no line break to cut at, 20,000 characters split into 8192, 8192 and 3616. Joining the
    // blocks must give the text back without a lost or doubled character.
    expect(blocks.length).toBe(3);
    expect(blocks.map((b) => b.textContent).join('')).toBe(text);
  });

  it('a long text shows as plain text until it is parsed, and a re-open draws it at once from the cache', async () => {
    const text = `## Report\n\n${'- **item** with `code` and a [link](https://example.com)\n'.repeat(40)}`;
    const first = render(<MessageMarkdown text={text} />);
    // The raw source, marks included, must be readable in the very first render, before any
    // parsing has finished.
    expect(first.container.querySelector('.md.md-pending')?.textContent).toBe(text);
    await waitFor(() => expect(first.container.querySelector('.md h2')?.textContent).toBe('Report'));
    first.unmount();

    const pipeline = await import('./pipeline');
    // The spy is set after the first mount has been parsed, so a call counted here could only come
    // from the second one. That mount is also read without waiting, which requires the cached tree
    // to be used in its first render.
    const parse = vi.spyOn(pipeline, 'markdownTree');
    const again = render(<MessageMarkdown text={text} />);
    expect(again.container.querySelectorAll('.md li')).toHaveLength(40);
    expect(parse).not.toHaveBeenCalled();
  });

  it('a text past the budget shows as plain text, blocks of it laid out only when in view', async () => {
    const text = `${'*_a'.repeat(90_000)}\n${'line\n'.repeat(20_000)}`;
    const { container } = render(<MessageMarkdown text={text} />);
    const root = container.querySelector('.md')!;
    expect(root).toHaveClass('md-plain');
    expect(root.textContent).toBe(text);
    // The text has about 370,000 characters and a block about 8192 at most, so well over ten are
    // expected. The part without line breaks is cut by length, the rest at line ends.
    expect(root.querySelectorAll('.md-block').length).toBeGreaterThan(10);
    expect(root.querySelector('em, strong')).toBeNull();
  });

  it('a short text whose lines alone exceed the drawing budget shows plain at once; code lines do not count', async () => {
    // Each text is small in characters but would create many elements: lines in deep nesting,
    // table cells, headings, line breaks and footnote references. A budget on length alone would
    // let them through.
    for (const text of ['- '.repeat(16) + 'x\n' + 'y\n'.repeat(2040), '| a | b |\n|---|---|\n' + '| 1 | 2 |\n'.repeat(400), '# a\n'.repeat(1025), 'a\n'.repeat(1001), '[^a]'.repeat(1001) + '\n\n[^a]: n']) {
      const plain = render(<MessageMarkdown text={text} />).container.querySelector('.md')!;
      expect(plain).toHaveClass('md-plain');
      expect(plain.textContent).toBe(text);
    }

    // These 1800 lines exceed the 1001 that were refused above, yet they sit in one fence and
    // become a single block of text. The 990 plain lines below show that a text just under the
    // budget is still drawn rich.
    const code = 'Log:\n\n```\n' + 'line\n'.repeat(1800) + '```';
    const lines = render(<MessageMarkdown text={'a\n'.repeat(990)} />).container;
    await waitFor(() => expect(lines.querySelector('.md p br')).not.toBeNull());
    const drawn = render(<MessageMarkdown text={code} />).container;
    await waitFor(() => expect(drawn.querySelector('.md .code-body')?.textContent).toContain('line\nline'));
  });
});
