/*
 * Exercises the highlighter alone and then through the rendered component. The first group
 * inspects returned HTML and shares one highlighter instance, so the order in which languages get
 * loaded matters. The second expects plain code at once and the highlighted form later, which is
 * why those cases wait. Copying runs against a stubbed clipboard, with fake timers where the
 * label's duration is measured.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodeBlock } from './CodeBlock';
import { getHighlighter, highlight } from '../../lib/highlighter';

describe('highlight', () => {
  it('highlights a preloaded language, loads another through the map, and never guesses', async () => {
    const hljs = await getHighlighter();
    // The same instance has to come back, or the spy and the getLanguage checks below would watch
    // a different object from the one highlight uses.
    expect(await getHighlighter()).toBe(hljs);
    const auto = vi.spyOn(hljs, 'highlightAuto');
    expect(hljs.getLanguage('python')).toBeDefined();
    expect(await highlight('def f(): pass', 'python')).toContain('<span class="hljs-keyword">def</span>');

    // Absent before the call and present after it shows that asking for "kt" is what registered
    // Kotlin. Using Kotlin earlier in this file would break the first check.
    expect(hljs.getLanguage('kotlin')).toBeUndefined();
    expect(await highlight('fun main() {}', 'kt')).toContain('<span class="hljs-keyword">fun</span>');
    expect(hljs.getLanguage('kotlin')).toBeDefined();

    // Neither an unknown language nor plain text is ever handed to detection.
    const unknown = await highlight('if (a < b) <script>x</script>', 'nosuchlang');
    expect(unknown).not.toContain('hljs-');
    expect(unknown).toContain('&lt;script&gt;');
    expect(await highlight('def x', 'text')).not.toContain('hljs-keyword');
    // Names of the object's own machinery are languages like any other unknown one.
    for (const name of ['constructor', '__proto__', 'toString']) expect(await highlight('x = 1', name)).toContain('x = 1');
    // Checked last so that it covers every highlight call above.
    expect(auto).not.toHaveBeenCalled();
  });

  it('escapes the code inside highlighted markup', async () => {
    const html = await highlight('const s = "<img src=x onerror=alert(1)>";', 'js');
    const box = document.createElement('div');
    // Parsing the markup tests more than matching strings: no img element may come into being, and
    // the text must read back as the source.
    box.innerHTML = html;
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('const s = "<img src=x onerror=alert(1)>";');
  });
});

describe('CodeBlock', () => {
  // Restoring here and not inside the copy case means a failed assertion there cannot leave later
  // cases with a stopped clock.
  afterEach(() => vi.useRealTimers());

  it('shows plain code at once, then the highlighted form; an unknown language stays plain under its label', async () => {
    const { container } = render(<CodeBlock lang="python" value={'import os\nprint(os.sep)'} />);
    expect(container.querySelector('pre.code-body.plain')?.textContent).toBe('import os\nprint(os.sep)');
    await waitFor(() => expect(container.querySelector('.code-body:not(.plain) .hljs-keyword')).not.toBeNull());

    // The first block is still mounted, so the queries below go through this render's own
    // container.
    const other = render(<CodeBlock lang="Klingon" value="qapla'" />).container;
    await waitFor(() => expect(other.querySelector('.code-body:not(.plain)')).not.toBeNull());
    expect(other.querySelector('.code-lang')?.textContent).toBe('Klingon');
    expect(other.querySelector('.code-body')?.textContent).toBe("qapla'");
  });

  it('copies exactly the code and reads "Copied ✓" for 1200 ms', () => {
    vi.useFakeTimers();
    const writeText = vi.fn(() => Promise.resolve());
    // Being configurable lets a later case define the property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<CodeBlock lang="text" value={'a\nb'} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith('a\nb');
    // Read straight after the click with no await, so the label must change without waiting for
    // the clipboard promise.
    expect(screen.getByRole('button').textContent).toBe('Copied ✓');
    // The two steps bracket the reset: still "Copied ✓" at 1199 ms, back to "Copy" at 1200.
    act(() => { vi.advanceTimersByTime(1199); });
    expect(screen.getByRole('button').textContent).toBe('Copied ✓');
    act(() => { vi.advanceTimersByTime(1); });
    expect(screen.getByRole('button').textContent).toBe('Copy');
  });

  it('shows direction controls in the code as visible marks, in both forms, and copies the code itself', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Holds four direction controls, and each is shown as one U+FFFD, so the displayed text keeps
    // the length of the source.
    const code = '/*\u202E } \u2066if (isAdmin)\u2069 \u2066 begin admins only */';
    const { container } = render(<CodeBlock lang="js" value={code} />);
    const shown = '/*\uFFFD } \uFFFDif (isAdmin)\uFFFD \uFFFD begin admins only */';
    expect(container.querySelector('pre.code-body.plain')?.textContent).toBe(shown);
    await waitFor(() => expect(container.querySelector('.code-body:not(.plain)')?.textContent).toBe(shown));
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // The replacement belongs to the display only; the clipboard gets the original string with its
    // controls.
    expect(writeText).toHaveBeenCalledWith(code);
  });
});
