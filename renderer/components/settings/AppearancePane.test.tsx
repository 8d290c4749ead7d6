import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { useStore } from '../../store';
import { AppearancePane, wallpaperSize } from './AppearancePane';

const initial = useStore.getState();

describe('wallpaper', () => {
  // For 4000 × 3000 the scale is 1920 / 4000 = 0.48, giving 1920 × 1440. In the last row 7 × 1920
  // / 3001 is about 4.48, which rounds to 4.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1000, 800, 1000, 800],
    [3001, 7, 1920, 4],
  ])('%i × %i is stored as %i × %i', (w, h, sw, sh) => {
    expect(wallpaperSize(w, h)).toEqual({ width: sw, height: sh });
  });

  describe('choosing a file', () => {
    let loads: { src: string; ok: boolean }[];
    let drawn: { width: number; height: number }[];
    let failNext = false;

    beforeEach(() => {
      // The true replaces the whole state instead of merging, so nothing one test sets reaches the
      // next.
      useStore.setState(initial, true);
      loads = [];
      drawn = [];
      let next = 0;
      vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++next}`);
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
        // The canvas size is copied when the context is requested, so a size set after getContext
        // would not show up in drawn.
        const { width, height } = this;
        return { drawImage: () => drawn.push({ width, height }) } as never;
      });
      vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,WP');
      // An image that "loads" with a fixed size, or fails when its source is marked bad.
      vi.stubGlobal(
        'Image',
        class {
          onload: (() => void) | null = null;
          onerror: (() => void) | null = null;
          naturalWidth = 4000;
          naturalHeight = 3000;
          set src(v: string) {
            const ok = !failNext;
            loads.push({ src: v, ok });
            // The answer comes after the src assignment has returned, as with a real image, and ok
            // keeps the outcome that held when loading began.
            queueMicrotask(() => (ok ? this.onload?.() : this.onerror?.()));
          }
        },
      );
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
      failNext = false;
    });

    it('scales, stores and selects the image; the same file again loads again; a bad file is ignored', async () => {
      render(<AppearancePane />);
      const input = screen.getByTestId('wallpaper-file') as HTMLInputElement;
      const file = new File(['x'], 'wall.png', { type: 'image/png' });
      for (let i = 0; i < 2; i++) {
        fireEvent.change(input, { target: { files: [file] } });
        // One turn is enough: the image's microtask was queued during the change event, ahead of
        // this continuation.
        await Promise.resolve();
      }
      expect(loads).toHaveLength(2);
      expect(drawn).toEqual([
        { width: 1920, height: 1440 },
        { width: 1920, height: 1440 },
      ]);
      expect(useStore.getState().chatBgImage).toBe('data:image/jpeg;base64,WP');
      expect(useStore.getState().chatBg).toBe('image');
      expect(HTMLCanvasElement.prototype.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.82);
      expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);

      // A choice other than 'image' makes it visible if the failed pick were to select the
      // wallpaper again.
      useStore.getState().setChatBg('teal');
      failNext = true;
      fireEvent.change(input, { target: { files: [file] } });
      await Promise.resolve();
      expect(useStore.getState().chatBg).toBe('teal');
      expect(URL.revokeObjectURL).toHaveBeenCalledTimes(3);
    });
  });
});
