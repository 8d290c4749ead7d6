/*
 * Renders `Attachment` for the different file kinds and checks the three states a file passes
 * through: waiting while `url` is null, failed when `failed` is set without a `url`, and live once
 * a `url` is there. A fresh `FakeBridge` is installed before each test and records the calls made
 * through it, which is how the preview click is checked. Media errors are fired by hand, as jsdom
 * decodes nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageFile } from '../../../shared/ipc-contract';
import { FakeBridge } from '../../test/fakeBridge';
import { Attachment } from './Attachment';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge().install();
});
afterEach(() => vi.restoreAllMocks());

/**
 * With no overrides this is a file still downloading: `url` null and `failed` absent. Tests move
 * it to another state by overriding just those fields.
 */
const file = (kind: MessageFile['kind'], extra: Partial<MessageFile> = {}): MessageFile => ({
  kind,
  name: 'thing',
  size: 0,
  duration: 0,
  mime: '',
  url: null,
  ...extra,
});
const URL_ = 'ostrel-media://x/%2Ftmp%2Fthing';

describe('an attachment while its file downloads, and once it is there', () => {
  it.each<[MessageFile['kind'], string, string]>([
    ['video', 'loading video…', 'video[controls]'],
    ['animation', 'loading GIF…', 'video[loop][autoplay]'],
    ['voice', 'loading audio…', '.audio-player'],
    ['audio', 'loading audio…', '.audio-player'],
    ['file', 'downloading…', '.att-doc-open:not([disabled])'],
  ])('%s waits with "%s", buttons off, then shows %s', (kind, waiting, live) => {
    const onSave = vi.fn();
    const { container, rerender } = render(<Attachment file={file(kind)} onSave={onSave} />);
    expect(container).toHaveTextContent(waiting);
    for (const b of container.querySelectorAll('button')) expect(b).toBeDisabled();
    // The same mount gets a `url`, as when a download ends. Save is disabled while `url` is null,
    // so its click has to come after this step.
    rerender(<Attachment file={file(kind, { url: URL_ })} onSave={onSave} />);
    expect(container.querySelector(live)).not.toBeNull();
    expect(container).not.toHaveTextContent(waiting);
    fireEvent.click(screen.getByTitle('Save…'));
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it.each<[MessageFile['kind'], string]>([
    ['video', 'download failed'],
    ['animation', 'download failed'],
    ['voice', 'download failed'],
    ['file', 'download failed'],
    ['tgs', '🙂'],
  ])('%s whose download failed says "%s" instead of waiting, its buttons off', (kind, shown) => {
    // The emoji name matters to the tgs row, whose failed box shows the file name itself instead
    // of a failure text.
    const { container } = render(<Attachment file={file(kind, { name: '🙂', failed: true })} onSave={() => {}} />);
    expect(container).toHaveTextContent(shown);
    // "download failed" does not contain "loading", so the pattern matches leftover waiting texts
    // alone. Titles are not part of the text content, hence the separate query for them.
    expect(container).not.toHaveTextContent(/loading|downloading/i);
    expect(container.querySelector('[title="loading sticker…"], [title="Downloading…"]')).toBeNull();
    for (const b of container.querySelectorAll('button')) expect(b).toBeDisabled();
  });

  it('a sticker waits in an empty box titled "loading sticker…"', () => {
    const { container } = render(<Attachment file={file('tgs', { name: '🙂' })} onSave={() => {}} />);
    expect(container.querySelector('[title="loading sticker…"]')).toBeEmptyDOMElement();
  });

  it('a document chip shows its icon, size and preview; 0 bytes read "open"', () => {
    const { container, rerender } = render(<Attachment file={file('file', { name: 'Q3.PDF', size: 2048, url: URL_ })} onSave={() => {}} />);
    // 2048 / 1024 = 2, and sizes under 10 KB keep one decimal. The extension is lowercased before
    // the lookup, so `.PDF` finds the pdf icon.
    expect(container).toHaveTextContent('📕Q3.PDF2.0 KB');
    fireEvent.click(screen.getByTitle(/^Preview — Quick Look/));
    expect(bridge.calls.filter((c) => c.key === 'previewMedia').map((c) => c.args)).toEqual([[URL_]]);
    // `size` falls back to 0 here, for which `fmtSize` gives "", and the chip puts "open" in its
    // place.
    rerender(<Attachment file={file('file', { name: 'x', url: URL_ })} onSave={() => {}} />);
    expect(container.querySelector('.att-sub')).toHaveTextContent(/^open$/);
  });

  it('shows a hostile peer file name as isolated text with its tricks visible', () => {
    // Left in, U+202E would display the tail "gnp.exe" reversed, as "exe.png".
    const { container } = render(<Attachment file={file('file', { name: '<img src=x onerror=alert(1)>\u202Egnp.exe', url: URL_ })} onSave={() => {}} />);
    const name = container.querySelector('bdi.att-name')!;
    expect(name.textContent).toBe('<img src=x onerror=alert(1)>\uFFFDgnp.exe');
    expect(container.querySelector('img')).toBeNull();
  });

  it('a video that cannot be decoded becomes a clear box, not a broken player', () => {
    const { container } = render(<Attachment file={file('video', { url: URL_ })} onSave={() => {}} />);
    fireEvent.error(container.querySelector('video')!);
    expect(container.querySelector('video')).toBeNull();
    expect(container).toHaveTextContent("video can't be played");
  });
});
