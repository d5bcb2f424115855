import type { MapStyleRule } from '../../theme/darkMapStyle';

/** The colour a style gives a feature's element: its own rule, else the general geometry rule. */
export function styleColor(
  rules: readonly MapStyleRule[],
  featureType: string | undefined,
  elementType: string,
): string {
  const exact = rules.find((r) => r.featureType === featureType && r.elementType === elementType);
  const general = rules.find((r) => r.featureType === undefined && r.elementType === 'geometry');
  return (exact ?? general)?.stylers[0]?.color ?? '#1d2c4d';
}
