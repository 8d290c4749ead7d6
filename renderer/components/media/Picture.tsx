import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { DOWNLOAD_FAILED } from './format';
import { fetchPixelSize, previewable } from './imageSize';

export const TOO_LARGE = 'too large to preview';
export const NO_PREVIEW = 'no preview';

type Verdict = 'show' | 'large' | 'unknown';

/**
 * Whether the picture may be decoded: by the size Telegram gives when it gives one, else by the
 * size in the file's own header, read before any decoding. null while the header is read.
 */
function useVerdict(url: string | null, width: number, height: number): Verdict | null {
  const known = width > 0 && height > 0;
  const [read, setRead] = useState<{ url: string; verdict: Verdict } | null>(null);
  useEffect(() => {
    if (!url || known) return;
    const abort = new AbortController();
    fetchPixelSize(url, abort.signal).then(
      (size) => !abort.signal.aborted && setRead({ url, verdict: size === null ? 'unknown' : previewable(size) ? 'show' : 'large' }),
      () => !abort.signal.aborted && setRead({ url, verdict: 'unknown' }),
    );
    return () => abort.abort();
  }, [url, known]);
  if (known) return previewable({ width, height }) ? 'show' : 'large';
  return read?.url === url ? read.verdict : null;
}

/**
 * A picture from a media URL, or a placeholder box: `waiting` while the URL is null (or its size
 * is being read), a clear "image unavailable" instead of a broken-image icon when the file can't
 * be decoded (a corrupt or empty file), and "too large to preview" (the save button kept) for a
 * picture whose pixels would cost the page more than a preview may.
 */
export function Picture({
  url,
  alt,
  style,
  className,
  waiting,
  failed,
  width = 0,
  height = 0,
  onOpen,
  children,
}: {
  url: string | null;
  alt: string;
  style?: CSSProperties;
  className: string;
  waiting: string;
  /** The download failed: no URL will come. */
  failed?: boolean;
  /** The size Telegram gives, 0 when it gives none. */
  width?: number;
  height?: number;
  onOpen?: () => void;
  /** Drawn over the picture once it shows (its save button). */
  children?: ReactNode;
}) {
  const [broken, setBroken] = useState<string | null>(null);
  const verdict = useVerdict(url, width, height);
  if (!url || broken === url || verdict !== 'show') {
    const text = !url ? (failed ? DOWNLOAD_FAILED : waiting) : broken === url ? 'image unavailable' : verdict === 'large' ? TOO_LARGE : verdict === 'unknown' ? NO_PREVIEW : waiting;
    const saveable = url && (verdict === 'large' || verdict === 'unknown');
    return (
      <div className={`${className} placeholder`} style={style}>
        {text}
        {saveable && children}
      </div>
    );
  }
  return (
    <div className={className} style={style}>
      <img src={url} alt={alt} title="Preview — Quick Look" draggable={false} onClick={onOpen} onError={() => setBroken(url)} />
      {children}
    </div>
  );
}
