// The one member @react-navigation/stack reads from its namespace import of 'react-native' on web.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
