/** Browsers have Web Crypto and need no stand-in (and expo-crypto stays out of the first screen). */
export const platformGetRandomValues: Crypto['getRandomValues'] | undefined = undefined;
