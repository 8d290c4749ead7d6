import type { MessageItem } from '../../../shared/ipc-contract';
import { DownloadIcon } from '../../icons';
import { runDetached } from '../../../shared/run-detached';
import { Attachment } from '../media/Attachment';
import { Picture } from '../media/Picture';
import { albumCaption } from './album';

/**
 * An album inside its leader's bubble: the pictures in a two-column grid (the first tile spans
 * both columns when their number is odd), then the members' files, then the joined caption.
 * In select mode the pane's style sheet keeps clicks from the tiles.
 */
export function AlbumGrid({
  run,
  onSave,
  caption,
}: {
  run: MessageItem[];
  onSave: (m: MessageItem) => void;
  caption: (text: string) => React.ReactNode;
}) {
  const pictures = run.filter((m) => m.image);
  const files = run.filter((m) => !m.image && m.file);
  const text = albumCaption(run);
  return (
    <>
      {pictures.length > 0 && (
        <div className={`album-grid${pictures.length % 2 === 1 ? ' odd' : ''}`}>
          {pictures.map((m) => {
            const url = m.image?.url ?? null;
            return (
              <Picture
                key={m.id}
                className="album-tile"
                url={url}
                width={m.image?.width}
                height={m.image?.height}
                alt={m.text || 'image'}
                waiting="loading…"
                failed={m.image?.failed}
                onOpen={() => url && runDetached('[media]', () => window.ostrel.previewMedia(url))}
              >
                <button type="button" className="media-save" title="Save…" onClick={() => onSave(m)}>
                  <DownloadIcon size={14} />
                </button>
              </Picture>
            );
          })}
        </div>
      )}
      {files.map((m) => m.file && <Attachment key={m.id} file={m.file} onSave={() => onSave(m)} />)}
      {text !== '' && caption(text)}
    </>
  );
}
