import { useCallback, useRef, useState, type ClipboardEvent } from 'react';
import type { OstrelApi } from '../../../shared/ipc-contract';

/** Telegram's limit for a photo. */
export const PASTE_MAX_BYTES = 10 * 1024 * 1024;

export type PendingAttachment =
  | { kind: 'file'; id: string; path: string; name: string }
  | { kind: 'paste'; id: string; bytes: Uint8Array; mime: string; name: string; url: string };

export const fileName = (path: string): string => path.split('/').pop() || 'file';

const megabytes = (n: number): string => `${(n / (1024 * 1024)).toFixed(1)} MB`;

export type AttachmentDeps = {
  api: OstrelApi;
  activeChatId: () => string | null;
  focusField: () => void;
  setError: (text: string) => void;
};

/**
 * The tray of staged files and pasted images. Ids only grow for the pane's life. Pasted images
 * enter once their bytes are read, in the order the reads finish.
 */
export function useAttachments({ api, activeChatId, focusField, setError }: AttachmentDeps) {
  const [items, setItems] = useState<PendingAttachment[]>([]);
  const itemsRef = useRef<PendingAttachment[]>([]);
  const counter = useRef(0);
  const update = useCallback((next: (cur: PendingAttachment[]) => PendingAttachment[]) => {
    itemsRef.current = next(itemsRef.current);
    setItems(itemsRef.current);
  }, []);
  const nextId = () => `p${counter.current++}`;

  const stageFiles = (paths: string[]) => {
    if (paths.length === 0) return;
    update((cur) => [...cur, ...paths.map((path) => ({ kind: 'file' as const, id: nextId(), path, name: fileName(path) }))]);
    focusField();
  };

  const removePending = (id: string) => {
    update((cur) => {
      const gone = cur.find((a) => a.id === id);
      if (gone?.kind === 'paste') URL.revokeObjectURL(gone.url);
      return cur.filter((a) => a.id !== id);
    });
  };

  /** Releases every preview and empties the tray (chat switch, a sent batch). */
  const clear = useCallback(() => {
    update((cur) => {
      for (const a of cur) if (a.kind === 'paste') URL.revokeObjectURL(a.url);
      return [];
    });
  }, [update]);

  // Only a clipboard file of an image type is staged; text, a path string among it, is pasted
  // as text and never read as a file.
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const chat = activeChatId();
    if (chat === null) return;
    const files = [...e.clipboardData.items].filter((i) => i.kind === 'file');
    const image = files.map((i) => i.getAsFile()).find((f): f is File => f !== null && f.type.startsWith('image/'));
    if (!image) {
      if (files.length > 0) setError('Only images can be pasted; use Attach files for other files.');
      return;
    }
    e.preventDefault();
    if (image.size > PASTE_MAX_BYTES) {
      setError(`The pasted image is too large to send as a photo (${megabytes(image.size)}; at most ${megabytes(PASTE_MAX_BYTES)}).`);
      return;
    }
    const url = URL.createObjectURL(image);
    const mime = image.type;
    const name = image.name || 'pasted image';
    image.arrayBuffer().then(
      (buf) => {
        if (activeChatId() !== chat) {
          URL.revokeObjectURL(url);
          return;
        }
        update((cur) => [...cur, { kind: 'paste', id: nextId(), bytes: new Uint8Array(buf), mime, name, url }]);
        focusField();
      },
      () => {
        URL.revokeObjectURL(url);
        setError('The pasted image could not be read.');
      },
    );
  };

  /**
   * Sends the tray with the trimmed draft as caption: the files first (the caption goes on the
   * first of them), then each pasted image, the first one captioned only when no file went.
   */
  const sendPending = async (chat: string, draft: string) => {
    const batch = itemsRef.current;
    const caption = draft.trim();
    const paths = batch.flatMap((a) => (a.kind === 'file' ? [a.path] : []));
    if (paths.length > 0) await api.sendFiles(chat, paths, caption === '' ? undefined : caption);
    let captioned = paths.length > 0 || caption === '';
    for (const a of batch) {
      if (a.kind !== 'paste') continue;
      await api.sendPastedImage(chat, a.bytes, a.mime, captioned ? undefined : caption);
      captioned = true;
    }
  };

  return { items, itemsRef, stageFiles, removePending, clear, onPaste, sendPending };
}

export type Attachments = ReturnType<typeof useAttachments>;
