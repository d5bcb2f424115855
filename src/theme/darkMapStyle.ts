/** One rule of the Google Maps styling JSON format. */
export interface MapStyleRule {
  /**
   * Left out, the rule covers every feature, as the first three rules do; a later, narrower rule
   * then overrides it, so roads get #304a7d instead of the base #1d2c4d.
   */
  featureType?: string;
  /**
   * 'geometry' covers fill and outline together, while 'geometry.stroke' recolours the outline
   * alone.
   */
  elementType?: string;
  /**
   * Only colours are typed, so a visibility or weight styler needs this type widened first.
   */
  stylers: { color: string }[];
}

/** The style every map view is given. */
export const darkMapStyle: MapStyleRule[] = [
  { elementType: 'geometry', stylers: [{ color: '#1d2c4d' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#8ec3b9' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#1a3646' }] },
  { featureType: 'administrative.country', elementType: 'geometry.stroke', stylers: [{ color: '#4b6878' }] },
  { featureType: 'landscape.natural', elementType: 'geometry', stylers: [{ color: '#023e58' }] },
  { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#283d6a' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#304a7d' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#255f77' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#0e1626' }] },
];
