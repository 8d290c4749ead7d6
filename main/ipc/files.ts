/*
 * Builds the handlers for media files, saving and the chat export on top of the files module, with
 * `tdlib` needed by the export alone.
 */
import type { MainHandlers } from '../../shared/ipc-contract';
import type { TdlibService } from '../app/services';
import * as files from '../files';
import { exportChat } from '../tdlib/export';

/** The handlers of media files, saving and the chat export. */
export function fileHandlers(
  tdlib: TdlibService,
): Pick<MainHandlers, 'openMedia' | 'previewMedia' | 'saveMedia' | 'saveMediaBatch' | 'saveText' | 'exportChat'> {
  return {
    openMedia: (url) => files.openMedia(url),
    previewMedia: (url) => files.previewMedia(url),
    saveMedia: (url, suggestedName) => files.saveMedia(url, suggestedName),
    saveMediaBatch: (items) => files.saveMediaBatch(items),
    saveText: (suggestedName, content) => files.saveText(suggestedName, content),
    // The files module gets the export as a function with `tdlib` already bound, so it can start
    // the export with just a chat id and a range.
    exportChat: (chatId, range) => files.exportChat((id, given) => exportChat(tdlib, id, given), chatId, range),
  };
}
