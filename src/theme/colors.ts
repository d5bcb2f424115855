/** The palette: every colour the screens use by name. */
export const colors = {
  gold: '#C8A84C',
  goldDeep: '#B8962E',
  navy: '#0A1628',
  navyDeep: '#050D1A',
  successGreen: '#4CAF50',
  pickupBlue: '#1E88E5',
  errorRed: '#D32F2F',
  black: '#000000',
  white: '#FFFFFF',
  /** Secondary text: white at reduced opacity. */
  dimWhite: 'rgba(255,255,255,0.6)',
  faintWhite: 'rgba(255,255,255,0.4)',
} as const;

/** `color` at the given opacity, as an rgba() text. Accepts #RRGGBB and rgba(). */
export function withOpacity(color: string, opacity: number): string {
  // An rgba() colour keeps its channels, its alpha scaled: faintWhite at 0.8 is white at 0.32, never black.
  const rgba = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(color);
  if (rgba) {
    const alpha = rgba[4] === undefined ? 1 : Number(rgba[4]);
    return `rgba(${rgba[1]},${rgba[2]},${rgba[3]},${Math.round(alpha * opacity * 1000) / 1000})`;
  }
  const hex = color.replace('#', '');
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return `rgba(${r},${g},${b},${opacity})`;
}
