import { useState, type CSSProperties, type ReactNode } from 'react';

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
  onOpen,
  children,
}: {
  url: string | null;
  alt: string;
  style?: CSSProperties;
  className: string;
  waiting: string;
  onOpen?: () => void;
  /** Drawn over the picture once it shows (its save button). */
  children?: ReactNode;
}) {
  const [broken, setBroken] = useState<string | null>(null);
  if (!url || broken === url) {
    return (
      <div className={`${className} placeholder`} style={style}>
        {url ? 'image unavailable' : waiting}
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
