/*
 * Runs the whole app on an in-memory backend and ends the session in two ways. A sign-out made
 * directly on the backend must reset the stack to the sign-in screen and show the message; one
 * made through the app's AuthProvider must leave both to the caller. Each test first waits for the
 * home route, because the hook starts watching only once the splash is gone.
 */
import { act, waitFor } from '@testing-library/react-native';

import { renderApp } from '../../test/renderApp';
import { createMemoryBackend, signUp } from '../backend/memory';
import { SIGNED_OUT_ELSEWHERE } from './useSignedOutToSignIn';

describe('a sign-out the screen did not start', () => {
  it.each<['passenger' | 'driver', string]>([
    ['passenger', 'Home'],
    ['driver', 'DriverHome'],
  ])('takes a %s from %s to the sign-in screen, with no way back, and says why', async (role, home) => {
    const backend = createMemoryBackend();
    await signUp(backend, { email: 'ava@orvanta.test', password: 'secret1', name: 'Ava', role });
    const app = await renderApp({ backend });
    await waitFor(() => expect(app.routeNames()).toEqual([home]));

    // As when another tab signs out, or the server ends the session.
    await act(() => backend.auth.signOut());

    await waitFor(() => expect(app.routeNames()).toEqual(['Auth']));
    expect(app.messages()).toEqual([SIGNED_OUT_ELSEWHERE]);
  });

  it("leaves the home's own sign-out to the home: the sign-in screen is opened once", async () => {
    const backend = createMemoryBackend();
    await signUp(backend, { email: 'ava@orvanta.test', password: 'secret1', name: 'Ava', role: 'passenger' });
    const app = await renderApp({ backend });
    await waitFor(() => expect(app.routeNames()).toEqual(['Home']));
    let key = '';
    await act(async () => {
      await app.scope.authProvider.signOut();
      app.navigationRef.reset({ index: 0, routes: [{ name: 'Auth' }] });
      // A reset to a route without a key generates a new one, so a second opening would show here
      // though the route names stay equal.
      key = app.navigationRef.getState()!.routes[0].key;
    });
    // Outlasts the hook's zero-delay timer, so a late second reset would already have happened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));

    expect(app.routeNames()).toEqual(['Auth']);
    expect(app.navigationRef.getState()!.routes[0].key).toBe(key);
    expect(app.messages()).not.toContain(SIGNED_OUT_ELSEWHERE);
  });
});
