export * from './colors';
export * from './gradients';
export * from './typography';
export * from './webTextInputReset';
