export default async function globalTeardown(): Promise<void> {
  await globalThis.__orvantaServer?.stop();
  globalThis.__orvantaServer = undefined;
}
