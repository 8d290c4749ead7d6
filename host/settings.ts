import os from 'node:os';
import path from 'node:path';

/**
 * The host's settings, read from the environment when asked (after the environment files have
 * been applied). The README's Settings table lists them.
 */
export const hostSettings = {
  /** The Chromium executable: a path, or a name looked up on PATH. */
  browser: (): string => process.env.CORVANE_BROWSER || 'chromium',
  /** Runs the window without a display (tests, benchmarks). */
  headless: (): boolean => isOn(process.env.CORVANE_HEADLESS),
  /** Replaces the per-user data directory (tests use a fresh temporary one). */
  userDataOverride: (): string | undefined => process.env.CORVANE_USER_DATA_DIR || undefined,
  /** Test only: a program run with a URL or path instead of the system opener. */
  opener: (): string | undefined => process.env.CORVANE_OPENER || undefined,
  /** Test only: a program run instead of the desktop notifier (see notification.ts). */
  notifier: (): string | undefined => process.env.CORVANE_NOTIFIER || undefined,
  /** Test only: a WAV file that Chromium's fake capture device plays as the microphone. */
  fakeAudioCapture: (): string | undefined => process.env.CORVANE_FAKE_AUDIO_CAPTURE || undefined,
  /** Benchmarks only: further Chromium switches, separated by spaces; their features override ours. */
  browserFlags: (): string[] => (process.env.CORVANE_BROWSER_FLAGS ?? '').split(/\s+/).filter(Boolean),
  /** Test only: accept control commands from the parent process over the Node IPC channel. */
  testControl: (): boolean => isOn(process.env.CORVANE_TEST_CONTROL),
};

function isOn(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

/** The platform's per-user application data directory (the parent of the user-data directory). */
export function appDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}
