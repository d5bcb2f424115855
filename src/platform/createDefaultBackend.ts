// Placeholder until the backend selection is built.
import type { Backend } from '../backend';

/** Makes the backend the app's settings choose (local by default, Firebase when configured). */
export async function createDefaultBackend(): Promise<Backend> {
  throw new Error('No backend is configured yet');
}
