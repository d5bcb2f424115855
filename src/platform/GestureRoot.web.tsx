import { View, type ViewProps } from 'react-native';

/** Browsers: a plain view. No screen uses the gesture handler there, and the first screen stays lighter. */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
