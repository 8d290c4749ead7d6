/**
 * The permission rule. Chromium asks nothing at run time here, so the rule that main installs is
 * asked once about each permission the desktop shell knows, and what it grants is granted to the
 * page origin alone. Every other origin, and every other permission, is refused.
 */

/** Permission names as the desktop shell spells them, with Chromium's permissions they stand for. */
const KNOWN: Record<string, string[]> = {
  // Audio capture only: the page records voice notes, it never uses the camera.
  media: ['audioCapture'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  // Full screen needs no grant in Chromium, only a user gesture.
  fullscreen: [],
  'clipboard-read': ['clipboardReadWrite'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
};

let rule: (permission: string) => boolean = () => false;

export const session = {
  setPermissionRequestHandler(handler: (permission: string) => boolean): void {
    rule = handler;
  },
};

/** @internal Browser permissions to grant to `origin`: those the rule accepts. */
export function grantedPermissionsFor(_origin: string): string[] {
  return Object.entries(KNOWN).flatMap(([name, perms]) => (rule(name) ? perms : []));
}
