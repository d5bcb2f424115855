import type { TextStyle } from 'react-native';

import { colors } from './colors';

/** Capitals with wide letter spacing: titles, tags and button labels. */
export const lettering = {
  label: { letterSpacing: 2, fontWeight: '600' } satisfies TextStyle,
  overline: { letterSpacing: 3, fontSize: 12, fontWeight: '600', color: colors.gold } satisfies TextStyle,
  button: { letterSpacing: 2, fontSize: 14, fontWeight: '700' } satisfies TextStyle,
  /** The brand title "Orvanta": thin, spacing 6. */
  brand: { letterSpacing: 6, fontWeight: '200', color: colors.white } satisfies TextStyle,
  /** The splash tagline "LUXURY": spacing 8. */
  tagline: { letterSpacing: 8, fontSize: 12, color: colors.gold } satisfies TextStyle,
} as const;
