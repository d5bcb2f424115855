import { View } from 'react-native';

import type { IconProps } from './Icon';
import { ioniconPathsLater } from './ioniconPathsLater';
import { IoniconSvg } from './IoniconSvg';

/**
 * Browsers only: the icons the first screen does not draw, fetched as one chunk with the first of them.
 * Every name the app uses is in the generated tables (a test checks it): the icon font is never fetched.
 */
export default function LaterIcon({ name, size = 20, color = '#FFFFFF' }: IconProps) {
  const d = ioniconPathsLater[name];
  if (!d && __DEV__) console.warn(`Icon "${name}" has no outline: run npx tsx scripts/ioniconPaths.ts`);
  return d ? <IoniconSvg d={d} size={size} color={color} /> : <View style={{ width: size, height: size }} />;
}
