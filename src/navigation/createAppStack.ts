// Phones: React Navigation's JS stack.
export { createStackNavigator as createAppStack } from '@react-navigation/stack';
