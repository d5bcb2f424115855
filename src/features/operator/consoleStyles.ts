import { StyleSheet } from 'react-native';

import { colors, lettering, withOpacity } from '../../theme';

/** The console's panels share one look: a navy card with a gold heading. */
export const panelStyles = StyleSheet.create({
  panel: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.3),
    backgroundColor: withOpacity(colors.navy, 0.9),
    padding: 16,
    gap: 12,
  },
  heading: { ...lettering.label, color: colors.gold, fontSize: 13, letterSpacing: 3 },
  subheading: { color: colors.white, fontSize: 14, fontWeight: '600', letterSpacing: 0.5 },
  text: { color: colors.white, fontSize: 14 },
  dim: { color: colors.dimWhite, fontSize: 13 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: withOpacity(colors.white, 0.12),
  },
  grow: { flex: 1, minWidth: 0 },
  fieldRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  // A light red that reads on the navy card (errorRed itself is too dark for small text there).
  problem: { color: '#FF8A80', fontSize: 13 },
  action: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.6),
  },
  actionLabel: { ...lettering.button, color: colors.gold, fontSize: 12 },
});
