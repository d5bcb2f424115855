// Browsers: the same history and fade without the stack package's headers and gestures (a smaller first screen).
export { createFadeStackNavigator as createAppStack } from './FadeStack';
