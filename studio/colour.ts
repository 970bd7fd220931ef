function channel(v: number): string {
  const n = Number.isFinite(v) ? Math.min(255, Math.max(0, Math.round(v))) : 0;
  return n.toString(16).padStart(2, '0');
}

/** "#" and six lower-case hexadecimal digits, red, green, blue. */
export function rgbToHex(red: number, green: number, blue: number): string {
  return `#${channel(red)}${channel(green)}${channel(blue)}`;
}
