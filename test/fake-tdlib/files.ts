// Files and downloads. A download writes the file's bytes for real into the client's files
// directory and reports progress, then completion, through `updateFile`, as TDLib does;
// `account.holdDownloads` keeps them in progress until `account.finishDownloads()`.
import fs from 'node:fs';
import path from 'node:path';
import type * as Td from '../../main/tdlib/td';
import type { FakeTdClient } from './client';
import { defineHandlers, tdFail } from './handlers';

/** Per client: file id to the local path of a finished download. */
const downloaded = new WeakMap<FakeTdClient, Map<number, string>>();

function localPaths(client: FakeTdClient): Map<number, string> {
  let paths = downloaded.get(client);
  if (!paths) downloaded.set(client, (paths = new Map()));
  return paths;
}

function bytesOf(client: FakeTdClient, fileId: number): Buffer {
  const file = client.account.files.get(fileId);
  if (!file) return Buffer.alloc(0);
  if (file.data === undefined) return Buffer.alloc(file.size ?? 0, 0x2a);
  return Buffer.from(file.data, file.base64 ? 'base64' : 'utf8');
}

/** The file as this client knows it: local once downloaded here. */
export function tdFile(client: FakeTdClient, fileId: number, downloading = false): Td.file {
  const local = localPaths(client).get(fileId) ?? client.account.files.get(fileId)?.localPath;
  const size = bytesOf(client, fileId).length;
  return {
    _: 'file',
    id: fileId,
    size,
    expected_size: size,
    local: {
      _: 'localFile',
      path: local ?? '',
      can_be_downloaded: true,
      can_be_deleted: local !== undefined,
      is_downloading_active: downloading,
      is_downloading_completed: local !== undefined,
      download_offset: 0,
      downloaded_prefix_size: local !== undefined ? size : 0,
      downloaded_size: local !== undefined ? size : 0,
    },
    remote: {
      _: 'remoteFile',
      id: `remote-${fileId}`,
      unique_id: `unique-${fileId}`,
      is_uploading_active: false,
      is_uploading_completed: true,
      uploaded_size: size,
    },
  };
}

/** Writes the file into the client's files directory and announces it finished. */
export function completeDownload(client: FakeTdClient, fileId: number): void {
  const file = client.account.files.get(fileId);
  if (!file) return;
  // Names come from the test's own model; still, nothing may land outside the files directory.
  const target = path.join(client.options.filesDirectory, path.normalize(file.name).replace(/^(\.\.(\/|$))+/, ''));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytesOf(client, fileId));
  localPaths(client).set(fileId, target);
  client.push({ _: 'updateFile', file: tdFile(client, fileId) });
}

defineHandlers({
  getFile: ({ account, client }, { file_id }) => {
    client.requireReady();
    const id = file_id ?? 0;
    if (!account.files.has(id)) tdFail(400, 'Invalid file identifier');
    return tdFile(client, id, account.heldDownloads.get(id)?.has(client) ?? false);
  },

  downloadFile: ({ account, client }, { file_id, synchronous }) => {
    client.requireReady();
    const id = file_id ?? 0;
    if (!account.files.has(id)) tdFail(400, 'Invalid file identifier');
    if (tdFile(client, id).local.is_downloading_completed) return tdFile(client, id);
    if (synchronous) {
      completeDownload(client, id);
      return tdFile(client, id);
    }
    // Progress first, then the finished file, each in its own update.
    client.push({ _: 'updateFile', file: tdFile(client, id, true) });
    if (account.holdDownloads || account.files.get(id)?.late) {
      const waiting = account.heldDownloads.get(id) ?? new Set();
      account.heldDownloads.set(id, waiting.add(client));
    } else {
      completeDownload(client, id);
    }
    return tdFile(client, id, true);
  },
});
