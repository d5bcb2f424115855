/*
 * Checks that one mounted home follows the account's role and gives way to the sign-in screen on
 * sign-out. Each test signs a driver up through a memory backend before rendering the app at Home,
 * then reads both the screen and the route stack.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp } from '../../test/renderApp';
import { createMemoryBackend, createMemoryWorld, signUp } from '../backend/memory';

describe('HomeScreen', () => {
  it('shows the passenger home until the role is known, then turns into the driver home in place', async () => {
    const world = createMemoryWorld();
    // A second backend over the same world creates the account while the app's own backend stays
    // signed out.
    const elsewhere = createMemoryBackend({ world });
    await signUp(elsewhere, { email: 'victor@orvanta.test', password: 'secret1', name: 'Victor Hale', role: 'driver' });

    const app = await renderApp({ backend: createMemoryBackend({ world }), initialRoute: 'Home' });
    expect(screen.queryByText('DRIVER MODE')).not.toBeOnTheScreen();

    await act(() => app.scope.authProvider.signInWithEmailAndPassword('victor@orvanta.test', 'secret1'));
    expect(await screen.findByText('DRIVER MODE')).toBeOnTheScreen();
    // Still one entry: the driver home came by a re-render and not by navigation.
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('a driver signing out from it ends on the sign-in screen', async () => {
    const backend = createMemoryBackend();
    await signUp(backend, { email: 'victor@orvanta.test', password: 'secret1', name: 'Victor Hale', role: 'driver' });
    const app = await renderApp({ backend, initialRoute: 'Home' });
    await fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['Auth']));
  });
});
