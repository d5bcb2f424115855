import * as ExpoCrypto from 'expo-crypto';

/** Phones (Hermes) have no Web Crypto: Expo's random source stands in for `crypto.getRandomValues`. */
export const platformGetRandomValues = ExpoCrypto.getRandomValues as Crypto['getRandomValues'];
