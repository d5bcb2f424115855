import { Platform, type TextStyle } from 'react-native';

/**
 * A text field without the browser's focus ring, for fields whose own frame shows the focus. An outline of no width
 * draws nothing, and says so in React Native's style types (which have no "none"); off the web, nothing.
 */
export const webTextInputReset: TextStyle | null =
  Platform.OS === 'web' ? { outlineStyle: 'solid', outlineWidth: 0 } : null;
