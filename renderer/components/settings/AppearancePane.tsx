/*
 * Draws the appearance settings and turns a picked picture into the chat wallpaper. Each control
 * shows a value read from the shared store and writes through a store action, so the pane keeps no
 * settings of its own. A wallpaper takes a longer path: the hidden file input hands the file to
 * pickBgImage, which loads it, scales it with wallpaperSize, encodes it as a JPEG data URL and
 * then stores and selects it. That work ends in the image's load event, after the change handler
 * has returned, and the pane shows the result through its store subscriptions.
 */
import { useRef, type ReactNode } from 'react';
import { MoonIcon, SunIcon, XIcon } from '../../icons';
import {
  ACCENTS,
  CHAT_BGS,
  DENSITIES,
  FONTS,
  FONT_SIZES,
  LAYOUTS,
  useStore,
  type AccentKey,
  type ChatBg,
  type FontKey,
} from '../../store';
import { Row, Segmented, Subhead } from './SettingsParts';

/**
 * A whole CSS background value: the colour fills the swatch wherever the logo does not paint, for
 * instance until it has loaded. In an inline style the relative path resolves against the page's
 * base URL, not against this module.
 */
const LOGO_SWATCH = "#051618 url('./logo.svg') center / cover no-repeat";
const MAX_WALLPAPER_SIDE = 1920;
/**
 * JPEG quality on the canvas scale from 0 to 1. Together with the side limit it bounds how long
 * the data URL held in the store becomes.
 */
const WALLPAPER_QUALITY = 0.82;

/**
 * Looked up by the entries of DENSITIES, as LAYOUT_LABELS is by those of LAYOUTS, so a new entry
 * there needs a label here.
 */
const DENSITY_LABELS = { comfortable: 'Comfortable', compact: 'Compact' } as const;
const LAYOUT_LABELS = { bubbles: 'Bubbles', flat: 'Flat' } as const;

/** The wallpaper's stored size: the longer side at most 1920 px, a smaller image never enlarged. */
export function wallpaperSize(width: number, height: number): { width: number; height: number } {
  // One factor serves both sides, which keeps the proportions. 3000 × 4000 gives 1920 / 4000 =
  // 0.48 and so 1440 × 1920; 1000 × 800 would give 1.92, which the cap at 1 turns into no change.
  const scale = Math.min(1, MAX_WALLPAPER_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Turns a picked image into the stored wallpaper; a file that is not an image is ignored. */
export function pickBgImage(file: File | null | undefined): void {
  // Covers a file dialog that ends with no file, where the input's first entry is undefined.
  if (!file) return;
  // The object URL keeps the file's data reachable until it is revoked, so each way out of loading
  // below has to release it: the finally block after a load, onerror after a failure.
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.onload = () => {
    try {
      // The natural size is the picture's own pixel size; the plain width and height step in when
      // it is 0.
      const size = wallpaperSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
      const canvas = document.createElement('canvas');
      // Setting a canvas's width or height clears it, so both come before the drawing.
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      // Without a 2D context the store stays as it was; the finally block still runs on this
      // return.
      if (!ctx) return;
      ctx.drawImage(img, 0, 0, size.width, size.height);
      const dataUrl = canvas.toDataURL('image/jpeg', WALLPAPER_QUALITY);
      // Read from the store directly, because this runs in an event callback outside any
      // component, where hooks cannot be used.
      const { setChatBgImage, setChatBg } = useStore.getState();
      // The picture goes in before the choice that refers to it, so 'image' is not selected ahead
      // of its data.
      setChatBgImage(dataUrl);
      setChatBg('image');
    } finally {
      // Not earlier: the picture has been drawn and encoded by now, and an exception on the way
      // also passes through here.
      URL.revokeObjectURL(url);
    }
  };
  // The store is untouched, so a file that cannot be decoded leaves the present background in
  // place.
  img.onerror = () => URL.revokeObjectURL(url);
  // Assigned last, since this starts the loading and both handlers should be in place by then.
  img.src = url;
}

export function AppearancePane() {
  const theme = useStore((s) => s.theme);
  const accent = useStore((s) => s.accent);
  const fontScale = useStore((s) => s.fontScale);
  const fontFamily = useStore((s) => s.fontFamily);
  const density = useStore((s) => s.density);
  const layout = useStore((s) => s.layout);
  const chatBg = useStore((s) => s.chatBg);
  const chatBgImage = useStore((s) => s.chatBgImage);
  const toggleTheme = useStore((s) => s.toggleTheme);
  const setAccent = useStore((s) => s.setAccent);
  const setFontScale = useStore((s) => s.setFontScale);
  const setFontFamily = useStore((s) => s.setFontFamily);
  const setDensity = useStore((s) => s.setDensity);
  const setLayout = useStore((s) => s.setLayout);
  const setChatBg = useStore((s) => s.setChatBg);
  const setChatBgImage = useStore((s) => s.setChatBgImage);
  // Reaches the hidden file input, so that the "…" button can open the system's file dialog by
  // clicking it.
  const chooser = useRef<HTMLInputElement>(null);

  // Object.keys is typed as string[], hence the cast. The order of the keys in CHAT_BGS is the
  // order of the buttons.
  const bgKeys = Object.keys(CHAT_BGS) as (keyof typeof CHAT_BGS)[];

  return (
    <div className="set-pane">
      <Subhead>Theme &amp; color</Subhead>
      <Row label="Theme">
        <button type="button" className="btn set-theme-btn" onClick={toggleTheme}>
          {theme === 'dark' ? (
            <>
              <SunIcon size={14} /> Light
            </>
          ) : (
            <>
              <MoonIcon size={14} /> Dark
            </>
          )}
        </button>
      </Row>
      <Row label="Accent">
        <div className="swatches">
          {(Object.keys(ACCENTS) as AccentKey[]).map((key) => {
            // The logo accent shows the picture from LOGO_SWATCH; the other accents show their own
            // a colour.
            const logo = key === 'logo';
            const current = key === accent;
            return (
              <button
                key={key}
                type="button"
                className={`swatch${logo ? ' swatch-logo' : ''}${current ? ' active' : ''}`}
                aria-pressed={current}
                title={logo ? 'Corvane logo' : key}
                style={{ background: logo ? LOGO_SWATCH : ACCENTS[key].a }}
                onClick={() => setAccent(key)}
              />
            );
          })}
        </div>
      </Row>

      <Subhead>Text</Subhead>
      <Row label="Text size">
        <Segmented
          options={FONT_SIZES.map((f) => ({ value: f.scale, label: f.label }))}
          current={fontScale}
          onPick={setFontScale}
        />
      </Row>
      <Row label="Font">
        <Segmented
          options={(Object.keys(FONTS) as FontKey[]).map((k) => ({ value: k, label: FONTS[k].label }))}
          current={fontFamily}
          onPick={setFontFamily}
        />
      </Row>

      <Subhead>Layout</Subhead>
      <Row label="Density">
        <Segmented
          options={DENSITIES.map((d) => ({ value: d, label: DENSITY_LABELS[d] }))}
          current={density}
          onPick={setDensity}
        />
      </Row>
      <Row label="Message style">
        <Segmented
          options={LAYOUTS.map((l) => ({ value: l, label: LAYOUT_LABELS[l] }))}
          current={layout}
          onPick={setLayout}
        />
      </Row>

      <Subhead>Background</Subhead>
      <Row label="Chat background">
        <div className="seg" role="group">
          {bgKeys.map((key) => (
            <BgButton key={key} active={chatBg === key} onClick={() => setChatBg(key)}>
              {CHAT_BGS[key].label}
            </BgButton>
          ))}
          {chatBgImage && (
            <BgButton active={chatBg === 'image'} onClick={() => setChatBg('image' satisfies ChatBg)}>
              Image
            </BgButton>
          )}
          <BgButton active={false} title="Use your own wallpaper image" onClick={() => chooser.current?.click()}>
            …
          </BgButton>
          {chatBgImage && chatBg === 'image' && (
            <BgButton
              active={false}
              title="Remove the custom wallpaper"
              onClick={() => {
                // The two calls belong together: the first drops the picture, the second moves the
                // choice to 'default' so that it does not go on naming a picture that is gone.
                setChatBgImage(null);
                setChatBg('default');
              }}
            >
              <XIcon />
            </BgButton>
          )}
        </div>
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          data-testid="wallpaper-file"
          onChange={(e) => {
            // The file has to be taken before the value is cleared, because clearing a file input
            // also empties its file list.
            pickBgImage(e.target.files?.[0]);
            // Cleared so that choosing the same file again fires a change again.
            e.target.value = '';
          }}
        />
      </Row>
    </div>
  );
}

/**
 * One button of the background row, used both for choices and for plain actions. A choice passes
 * whether it is the current one; the "…" and remove buttons pass false, as they have no lasting
 * state to show.
 */
function BgButton({
  active,
  title,
  onClick,
  children,
}: {
  /**
   * Drives both the highlight class and aria-pressed, so what is seen and what a screen reader
   * announces agree.
   */
  active: boolean;
  title?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`seg-btn${active ? ' active' : ''}`}
      aria-pressed={active}
      title={title}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
