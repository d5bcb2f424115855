import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { IconProps } from './Icon';
import { ioniconPaths } from './ioniconPaths';
import { IoniconSvg } from './IoniconSvg';

export type { IconName, IconProps } from './Icon';

const LaterIcon = lazy(() => import('./LaterIcon'));

/**
 * The app's icon set (Ionicons), drawn in browsers from outlines read out of the font: the first screen's
 * icons come with it, the others with the first of them, and the 390 KB font is not fetched. Icons are
 * decorative; the control around one carries the name.
 */
export function Icon({ name, size = 20, color = '#FFFFFF' }: IconProps) {
  const d = ioniconPaths[name];
  if (d) return <IoniconSvg d={d} size={size} color={color} />;
  return (
    <Suspense fallback={<View style={{ width: size, height: size }} />}>
      <LaterIcon name={name} size={size} color={color} />
    </Suspense>
  );
}
