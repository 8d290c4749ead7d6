/**
 * The system accent as "#rrggbb" from the shell's "RRGGBBAA" text (alpha dropped), or null when
 * the value is missing, too short or not hexadecimal.
 */
export function accentHex(value: string | null | undefined): string | null {
  if (!value || value.length < 6) return null;
  const rgb = value.slice(0, 6);
  return /^[0-9a-f]{6}$/i.test(rgb) ? `#${rgb.toLowerCase()}` : null;
}

/** `hex` mixed with white in the sRGB space, `share` being the colour's part (0.65: 65 % colour). */
export function mixWithWhite(hex: string, share: number): string {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
    return Math.round(c * share + 255 * (1 - share))
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(1)}${channel(2)}`;
}
