// Phones: React Navigation's container, with its back button handling.
export { NavigationContainer as AppNavigationContainer } from '@react-navigation/native';
