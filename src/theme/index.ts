export * from './colors';
export * from './gradients';
export * from './darkMapStyle';
export * from './typography';
