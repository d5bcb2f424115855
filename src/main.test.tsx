import { fireEvent, render, screen } from '@testing-library/react-native';
import * as ExpoCrypto from 'expo-crypto';
import { Text } from 'react-native';

import { getBackend, setBackend, type Backend } from './backend';
import { createMemoryBackend } from './backend/memory';
import { installCryptoPolyfill, OrvantaApp, OrvantaRoot } from './main';
import { AppScope } from './providers/AppScope';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function ProbeApp() {
  // Reading the backend throws unless initialisation has completed.
  getBackend();
  return <Text>first screen</Text>;
}

describe('start-up', () => {
  beforeEach(() => setBackend(null));

  it('draws the first screen only after the backend is initialised', async () => {
    const pending = deferred<Backend>();
    const createBackend = jest.fn(() => pending.promise);
    await render(<OrvantaRoot createBackend={createBackend} app={ProbeApp} />);
    expect(screen.queryByText('first screen')).not.toBeOnTheScreen();

    pending.resolve(createMemoryBackend());
    expect(await screen.findByText('first screen')).toBeOnTheScreen();
    expect(createBackend).toHaveBeenCalledTimes(1);
  });

  it('shows why start-up failed and starts again on "TRY AGAIN"', async () => {
    const createBackend = jest
      .fn<Promise<Backend>, []>()
      .mockRejectedValueOnce(new Error('Cannot reach the server at ws://10.0.0.2:8787/ws'))
      .mockResolvedValueOnce(createMemoryBackend());
    await render(<OrvantaRoot createBackend={createBackend} app={ProbeApp} />);

    expect(await screen.findByText('Cannot reach the server at ws://10.0.0.2:8787/ws')).toBeOnTheScreen();
    expect(screen.queryByText('first screen')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(await screen.findByText('first screen')).toBeOnTheScreen();
    expect(createBackend).toHaveBeenCalledTimes(2);
  });
});

describe('OrvantaApp', () => {
  it('opens on the splash, which hands over to the sign-in screen when nobody is signed in', async () => {
    await render(<OrvantaApp scope={new AppScope(createMemoryBackend())} />);
    expect(screen.getByText('LUXURY')).toBeOnTheScreen();
    expect(await screen.findByText('WELCOME BACK')).toBeOnTheScreen();
  });
});

describe('installCryptoPolyfill', () => {
  it('adds the expo-crypto getRandomValues where the runtime has no crypto', () => {
    const target: { crypto?: Partial<Crypto> } = {};
    installCryptoPolyfill(target);
    expect(target.crypto?.getRandomValues).toBe(ExpoCrypto.getRandomValues);
  });

  it('keeps a getRandomValues the runtime already has', () => {
    const own = jest.fn();
    const target = { crypto: { getRandomValues: own } as unknown as Partial<Crypto> };
    installCryptoPolyfill(target);
    expect(target.crypto.getRandomValues).toBe(own);
  });
});
