import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/** The app's icon set (Ionicons). Icons are decorative; the control around one carries the name. */
export function Icon({ name, size = 20, color = '#FFFFFF' }: IconProps) {
  return <Ionicons name={name} size={size} color={color} accessible={false} aria-hidden />;
}
