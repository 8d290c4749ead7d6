/*
 * Draws a message's file by its kind: sticker, video or GIF, audio player, or a document chip for
 * the rest. Control hangs on `file.url`: while it is null a waiting or failure text is drawn and
 * the buttons are disabled, and once it is set the live element takes its place. Previews go from
 * here to the main process through `window.ostrel`, while saving is left to the caller's `onSave`.
 * A video that fails to decode is remembered by its URL inside `Video`.
 */
import { useState } from 'react';
import type { MessageFile } from '../../../shared/ipc-contract';
import { DownloadIcon } from '../../icons';
import { runDetached } from '../../../shared/run-detached';
import { AudioPlayer } from './AudioPlayer';
import { DOWNLOAD_FAILED, extIcon, fmtSize, shownName } from './format';
import { TgsSticker } from './TgsSticker';
import './media.css';

const LOG = '[media]';

/**
 * Does nothing for a null `url`. The call is handed to `runDetached`, so click handlers have
 * nothing to await.
 */
function preview(url: string | null) {
  if (url) runDetached(LOG, () => window.ostrel.previewMedia(url));
}

/** A peer's file name as isolated text: it can neither reorder the line nor hide characters. */
export function FileName({ name, className }: { name: string; className?: string }) {
  return (
    <bdi className={className ?? 'att-name'} dir="auto">
      {shownName(name)}
    </bdi>
  );
}

/**
 * Disabled until there is a `url`, so `onSave` can't be clicked for a file that has not arrived.
 */
function SaveButton({ url, onSave }: { url: string | null; onSave: () => void }) {
  return (
    <button type="button" className="att-save" title="Save…" disabled={!url} onClick={onSave}>
      <DownloadIcon size={14} />
    </button>
  );
}

/** A video or GIF element; a clear box instead when the file can't be decoded. */
function Video({ url, gif }: { url: string; gif: boolean }) {
  // Holds the URL that failed rather than a flag: when `url` changes, the comparison below no
  // longer matches and the new file gets its own try.
  const [broken, setBroken] = useState<string | null>(null);
  if (broken === url) return <div className="att-wait video">{gif ? "GIF can't be played" : "video can't be played"}</div>;
  // A GIF plays by itself in a loop without controls. It has to be `muted`, since browsers may
  // block autoplay with sound.
  return gif ? (
    <video className="att-video" src={url} autoPlay loop muted playsInline preload="metadata" onError={() => setBroken(url)} />
  ) : (
    <video className="att-video" src={url} controls playsInline preload="metadata" onError={() => setBroken(url)} />
  );
}

function DocumentChip({ file, onSave }: { file: MessageFile; onSave: () => void }) {
  // `ready` is tested before `waiting` is used, so a file with a URL shows its size even if
  // `failed` is set. A size of 0 gives "" from `fmtSize`, and the chip then reads "open".
  const ready = file.url !== null;
  const waiting = file.failed ? 'Download failed' : 'Downloading…';
  return (
    <div className="att-doc">
      <button
        type="button"
        className="att-doc-open"
        disabled={!ready}
        title={ready ? 'Preview — Quick Look (use its Open-with button for the full app)' : waiting}
        onClick={() => preview(file.url)}
      >
        <span className="att-icon" aria-hidden="true">
          {extIcon(file.name)}
        </span>
        <span className="att-doc-text">
          <FileName name={file.name} />
          <span className="att-sub">{ready ? fmtSize(file.size) || 'open' : waiting.toLowerCase()}</span>
        </span>
      </button>
      <SaveButton url={file.url} onSave={onSave} />
    </div>
  );
}

/** One attachment drawn by its kind; `onSave` is the caller's save action. */
export function Attachment({ file, onSave }: { file: MessageFile; onSave: () => void }) {
  const url = file.url;
  // A `url` outranks the `failed` flag: failure is shown only when there is nothing to play.
  const failed = !url && file.failed === true;
  switch (file.kind) {
    // A sticker has no name row or save button. Its file name stands in for the picture, both
    // after a failed download and as the fallback of `TgsSticker`.
    case 'tgs':
      return url || failed ? (
        <div className="att-sticker">
          {url ? (
            <TgsSticker src={url} fallback={file.name} />
          ) : (
            <div className="tgs-sticker failed" data-failed="download" role="img" aria-label={file.name}>
              {file.name}
            </div>
          )}
        </div>
      ) : (
        <div className="att-sticker att-wait" title="loading sticker…" />
      );
    case 'video':
    case 'animation': {
      const gif = file.kind === 'animation';
      return (
        <div className="att-media">
          {url ? (
            <Video url={url} gif={gif} />
          ) : (
            <div className="att-wait video">{failed ? DOWNLOAD_FAILED : gif ? 'loading GIF…' : 'loading video…'}</div>
          )}
          <div className="att-row">
            <FileName name={file.name} />
            <button type="button" className="att-enlarge" title="Enlarge (Quick Look)" disabled={!url} onClick={() => preview(url)}>
              ⤢
            </button>
            <SaveButton url={url} onSave={onSave} />
          </div>
        </div>
      );
    }
    case 'voice':
    case 'audio':
      return (
        <div className="att-media">
          {url ? (
            <AudioPlayer src={url} duration={file.duration} />
          ) : (
            <div className="att-wait audio">{failed ? DOWNLOAD_FAILED : 'loading audio…'}</div>
          )}
          <div className="att-row">
            <FileName name={file.name} />
            <SaveButton url={url} onSave={onSave} />
          </div>
        </div>
      );
    // `file` lands here, as does a kind without a case above, so an attachment is always drawn as
    // something.
    default:
      return <DocumentChip file={file} onSave={onSave} />;
  }
}
