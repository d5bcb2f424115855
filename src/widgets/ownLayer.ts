import { Platform, type ViewStyle } from 'react-native';

/**
 * Browsers: a compositor layer of its own for a view whose opacity or transform changes every frame (the
 * breathing glows and shadows), so that a frame only re-composites it instead of repainting its blur. Phones
 * animate these on the native driver. Kept to the few always-moving views: each layer costs memory.
 */
export const ownLayer: ViewStyle | null =
  Platform.OS === 'web' ? ({ willChange: 'opacity, transform' } as ViewStyle) : null;
