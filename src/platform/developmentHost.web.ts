/** In a browser the page's own address is used instead (and expo-constants stays out of the first screen). */
export function developmentHostUri(): string | undefined {
  return undefined;
}
