import { useState, type CSSProperties, type ReactNode } from 'react';
import { DOWNLOAD_FAILED } from './format';

/**
 * A picture from a media URL, or a placeholder box: `waiting` while the URL is null, and a
 * clear "image unavailable" instead of a broken-image icon when the file can't be decoded
 * (a corrupt or empty file).
 */
export function Picture({
  url,
  alt,
  style,
  className,
  waiting,
  failed,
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
  onOpen?: () => void;
  /** Drawn over the picture once it shows (its save button). */
  children?: ReactNode;
}) {
  const [broken, setBroken] = useState<string | null>(null);
  if (!url || broken === url) {
    return (
      <div className={`${className} placeholder`} style={style}>
        {url ? 'image unavailable' : failed ? DOWNLOAD_FAILED : waiting}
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
