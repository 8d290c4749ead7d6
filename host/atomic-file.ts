import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/**
 * Writes the whole file under a temporary name beside it, flushes it to disk, then renames it
 * over `file`, so a crash at any point leaves either the old content or the new, never a part.
 * With `mode` the file ends with exactly that mode (the process umask does not apply), else with
 * the default for a new file. Failures are thrown; the temporary file never stays behind.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: { mode?: number } = {}): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
    if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {}
    throw err;
  }
}
