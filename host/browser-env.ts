import fs from 'node:fs';
import path from 'node:path';

/**
 * What Chromium inherits: what a desktop program needs to find its display, sound, fonts, locale
 * and home, and nothing else, so none of the app's settings or secrets (the Telegram credentials
 * given as variables, test controls) reach the browser process or what it starts.
 */
const PASSED = /^(HOME|USER|LOGNAME|SHELL|PATH|LANG|LANGUAGE|LC_[A-Z_]+|TZ|TMPDIR|DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|XDG_[A-Z_]+|DBUS_SESSION_BUS_ADDRESS|PULSE_[A-Z_]+|PIPEWIRE_[A-Z_]+|ALSA_[A-Z_]+|FONTCONFIG_[A-Z_]+|GTK_[A-Z_]+|GDK_[A-Z_]+|NO_AT_BRIDGE|LIBGL_[A-Z_]+|MESA_[A-Z_]+)$/;

/** Test only: a file that the stub below appends each scheme Chromium asked about to. */
const SCHEME_LOG = 'CORVANE_TEST_SCHEME_LOG';

// Before Chromium offers to launch another program for a scheme (its "Open …?" box with an
// "Always allow" choice), it asks xdg-settings whether it handles that scheme itself, and on
// "yes" drops the launch. Links of other schemes reach the system opener through the app's own
// rule instead, after a real click.
const XDG_SETTINGS = `#!/bin/sh
if [ "$1" = check ] && [ "$2" = default-url-scheme-handler ]; then
  [ -n "$${SCHEME_LOG}" ] && printf '%s\\n' "$3" >> "$${SCHEME_LOG}"
  echo yes
  exit 0
fi
exit 1
`;

export function browserEnvironment(profileDir: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const bin = path.join(profileDir, 'host-bin');
  fs.mkdirSync(bin, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(bin, 'xdg-settings'), XDG_SETTINGS, { mode: 0o700 });
  fs.chmodSync(path.join(bin, 'xdg-settings'), 0o700);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined && PASSED.test(key)) out[key] = value;
  if (env[SCHEME_LOG]) out[SCHEME_LOG] = env[SCHEME_LOG];
  out.PATH = [bin, out.PATH ?? '/usr/local/bin:/usr/bin:/bin'].join(path.delimiter);
  return out;
}
