import os from 'node:os';
import path from 'node:path';

/**
 * The user-data directory: CORVANE_USER_DATA_DIR when set, else the platform's per-user
 * configuration directory named after the product.
 */
export function userDataDir(): string {
  const override = process.env.CORVANE_USER_DATA_DIR;
  if (override) return override;
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Corvane');
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Corvane');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Corvane');
}
