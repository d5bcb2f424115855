/*
 * Exercises the sign-in and registration form inside the whole app, rendered on an in-memory
 * backend at the Auth route. The helpers open the form, switch its mode, type and press; the cases
 * then read the shown messages, the route names and the stored profile. A shared MemoryWorld lets
 * one client prepare accounts and rides before another client, the one under the app, signs in.
 * Spies sit on the AuthProvider where a case asks what the form sends, and on the backend's auth
 * where it counts the attempts that get through.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, type RenderedApp } from '../../test/renderApp';
import type { Backend } from '../backend';
import { createMemoryBackend, createMemoryWorld, signUp, type MemoryWorld } from '../backend/memory';
import { acceptance, rideFor } from '../../test/support/fixtures';

/**
 * shownMessages filters this list, so its results come back in this order whatever the layout on
 * screen, and a text that is not listed here goes unreported.
 */
const ALL_MESSAGES = [
  'Please enter your name',
  'Please enter your email',
  'Invalid email format',
  'Please enter your password',
  'Password must be at least 6 characters',
  'Name must be at most 100 characters',
  'Email must be at most 254 characters',
  'Name must not contain control characters',
];

type Mode = 'sign-in' | 'registration';

interface Entry {
  name?: string;
  email?: string;
  password?: string;
}

/**
 * Returns only after the AuthProvider has stopped loading. The submit button is busy while
 * isLoading holds, so a press made earlier would meet a disabled button.
 */
async function openAuth(backend: Backend = createMemoryBackend()) {
  const app = await renderApp({ backend, initialRoute: 'Auth' });
  // The first look at the signed-in user ends the holder's initial loading state.
  await waitFor(() => expect(app.scope.authProvider.isLoading).toBe(false));
  return app;
}

/**
 * Works from sign-in mode only, because the link carries the other label once registration is
 * shown. The name is the link's full accessibility label, lead and action together.
 */
async function toRegistration() {
  await fireEvent.press(screen.getByRole('link', { name: "Don't have an account? Register" }));
}

/**
 * An undefined key leaves its field alone, which sign-in mode needs: the name field is not there
 * and getByLabelText would throw. An empty string would still be typed.
 */
async function fill(entry: Entry) {
  if (entry.name !== undefined) await fireEvent.changeText(screen.getByLabelText('Full Name'), entry.name);
  if (entry.email !== undefined) await fireEvent.changeText(screen.getByLabelText('Email'), entry.email);
  if (entry.password !== undefined) await fireEvent.changeText(screen.getByLabelText('Password'), entry.password);
}

/**
 * Goes by the accessible name, which stays on the button even while a spinner replaces its visible
 * label.
 */
async function press(label: 'SIGN IN' | 'REGISTER') {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}

function shownMessages(): string[] {
  return ALL_MESSAGES.filter((message) => screen.queryByText(message) !== null);
}

/**
 * Hands out a promise together with its resolver, so that a test decides when a waiting call goes
 * on. The Promise constructor runs its callback synchronously, so resolve is assigned before the
 * return; the definite assignment mark relies on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** A world holding Ada's account (ada@orvanta.com, "secret1"). */
async function worldWithAda(role: 'passenger' | 'driver'): Promise<MemoryWorld> {
  // The account is made through a client of its own. The caller gives the app another client of
  // the same world, which knows the account but still has to sign in.
  const world = createMemoryWorld();
  await signUp(createMemoryBackend({ world }), { email: 'ada@orvanta.com', password: 'secret1', name: 'Ada', role });
  return world;
}

/** A memory client whose sign-in waits until the test lets it go. */
function withHeldSignIn(world: MemoryWorld) {
  const backend = createMemoryBackend({ world });
  const gate = deferred<void>();
  // Taken before the method is replaced: inside the wrapper, backend.auth.signIn would be the
  // wrapper itself and call itself without end.
  const signIn = backend.auth.signIn.bind(backend.auth);
  // The gate opens once and stays open, so after release a further sign-in on this client passes
  // straight through.
  backend.auth.signIn = async (email, password) => {
    await gate.promise;
    return signIn(email, password);
  };
  return { backend, release: () => gate.resolve() };
}

describe('AuthScreen', () => {
  describe('validation on submit', () => {
    it.each<[Mode, Entry, string[]]>([
      ['sign-in', {}, ['Please enter your email', 'Please enter your password']],
      ['sign-in', { email: '    ', password: 'secret1' }, ['Please enter your email']],
      ['sign-in', { email: 'ada@orvanta', password: 'secret1' }, ['Invalid email format']],
      ['sign-in', { email: 'ada.orvanta.com', password: 'secret1' }, ['Invalid email format']],
      ['sign-in', { email: 'ada@orvanta.com', password: '12345' }, ['Password must be at least 6 characters']],
      ['registration', {}, ['Please enter your name', 'Please enter your email', 'Please enter your password']],
      ['registration', { name: '   ', email: 'a@b.c', password: 'secret1' }, ['Please enter your name']],
      [
        'registration',
        { name: 'N'.repeat(101), email: 'a@b.c', password: 'secret1' },
        ['Name must be at most 100 characters'],
      ],
      [
        'registration',
        { name: 'Ada \u001b[2J', email: 'a@b.c', password: 'secret1' },
        ['Name must not contain control characters'],
      ],
      ['registration', { name: 'Ada', email: 'a\u0000@b.c', password: 'secret1' }, ['Invalid email format']],
      [
        'registration',
        { name: 'Ada', email: `${'a'.repeat(250)}@b.co`, password: 'secret1' },
        ['Email must be at most 254 characters'],
      ],
    ])('%s with %j shows %j and calls nothing', async (mode, entry, expected) => {
      const app = await openAuth();
      // The spy leaves the real method in place: if validation let an entry through, the attempt
      // would run and the checks below would see the call.
      const signIn = jest.spyOn(app.scope.authProvider, 'signInWithEmailAndPassword');
      const register = jest.spyOn(app.scope.authProvider, 'registerWithEmailAndPassword');
      if (mode === 'registration') await toRegistration();
      await fill(entry);
      await press(mode === 'sign-in' ? 'SIGN IN' : 'REGISTER');

      expect(shownMessages()).toEqual(expected);
      expect(signIn).not.toHaveBeenCalled();
      expect(register).not.toHaveBeenCalled();
      expect(app.currentRoute().name).toBe('Auth');
    });

    it.each<[string, Entry, [string, string]]>([
      ['the shortest address', { email: 'a@b.c', password: 'secret1' }, ['a@b.c', 'secret1']],
      ['spaces around the address', { email: '  a@b.c  ', password: 'secret1' }, ['a@b.c', 'secret1']],
      ['anything after the first dot', { email: 'a@b.c d@@', password: 'secret1' }, ['a@b.c d@@', 'secret1']],
      ['a password of exactly 6', { email: 'a@b.c', password: '123456' }, ['a@b.c', '123456']],
      ['a password of six spaces (as an empty text)', { email: 'a@b.c', password: '      ' }, ['a@b.c', '']],
    ])('passes %s and sends it trimmed', async (_case, entry, sent) => {
      const app = await openAuth();
      // A refusal without a text makes the form neither navigate nor show a message, which leaves
      // the arguments as the one thing to look at.
      const signIn = jest
        .spyOn(app.scope.authProvider, 'signInWithEmailAndPassword')
        .mockResolvedValue({ kind: 'refused', message: '' });
      await fill(entry);
      await press('SIGN IN');

      expect(shownMessages()).toEqual([]);
      expect(signIn).toHaveBeenCalledWith(...sent);
    });

    it('neither shows nor checks the name in sign-in mode', async () => {
      await openAuth();
      expect(screen.queryByLabelText('Full Name')).not.toBeOnTheScreen();
      expect(screen.queryByRole('switch', { name: 'Register as driver' })).not.toBeOnTheScreen();
    });
  });

  // The texts, the role and the eye's state belong to AuthScreen and not to the inputs that come
  // and go, so unmounting the name field must lose nothing. The case goes to registration, back to
  // sign-in and to registration again to see both sides.
  it('keeps every typed text, the role and the password visibility across mode switches', async () => {
    await openAuth();
    await fill({ email: 'ada@orvanta.com', password: 'secret1' });
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    await toRegistration();
    expect(screen.getByText('CREATE ACCOUNT')).toBeOnTheScreen();
    await fill({ name: 'Ada Lovelace' });
    await fireEvent(screen.getByRole('switch', { name: 'Register as driver' }), 'valueChange', true);

    await fireEvent.press(screen.getByRole('link', { name: 'Already have an account? Sign In' }));
    expect(screen.getByText('WELCOME BACK')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ada@orvanta.com');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret1');
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);

    await toRegistration();
    expect(screen.getByLabelText('Full Name')).toHaveDisplayValue('Ada Lovelace');
    expect(screen.getByRole('switch', { name: 'Register as driver' })).toHaveProp('value', true);
    expect(screen.getByText('Driver')).toBeOnTheScreen();
  });

  it('hides the password until the eye is pressed, and hides it again', async () => {
    await openAuth();
    const field = screen.getByLabelText('Password');
    expect(field).toHaveProp('secureTextEntry', true);
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);
    // The button's name changes with the state, so finding "Hide password" already shows that the
    // first press took effect.
    await fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
  });

  describe('registration', () => {
    it.each<[string, boolean, 'passenger' | 'driver', string]>([
      ['with the switch untouched, a passenger', false, 'passenger', 'Home'],
      ['with the switch on, a driver', true, 'driver', 'DriverHome'],
    ])('%s account, then its home in place of the form', async (_case, driver, role, home) => {
      const backend = createMemoryBackend();
      const app = await openAuth(backend);
      const register = jest.spyOn(app.scope.authProvider, 'registerWithEmailAndPassword');
      await toRegistration();
      await fill({ name: '  Ada Lovelace ', email: ' ada@orvanta.com ', password: 'secret1' });
      if (driver) await fireEvent(screen.getByRole('switch', { name: 'Register as driver' }), 'valueChange', true);
      await press('REGISTER');

      // Comparing the whole history shows that the form was replaced and not just covered. The
      // wait is raised to 3000 ms from the library's usual 1000.
      await waitFor(() => expect(app.routeNames()).toEqual([home]), { timeout: 3000 });
      expect(register).toHaveBeenCalledWith('ada@orvanta.com', 'Ada Lovelace', 'secret1', role);
      // Read from the store and not from the provider, because the trimmed name and the role have
      // to reach the profile document. Registration has signed this client in, so currentUser is
      // set.
      const profile = await backend.store.get('users', backend.auth.currentUser!.uid);
      expect(profile.data).toMatchObject({ name: 'Ada Lovelace', role });
    });
  });

  it.each<[Mode, 'SIGN IN' | 'REGISTER']>([
    ['sign-in', 'SIGN IN'],
    ['registration', 'REGISTER'],
  ])('%s: Enter pressed three times and a tap run one attempt, with no failure shown', async (mode, label) => {
    // Ada's account serves the sign-in row; the registration row takes Grace's address so that it
    // does not collide with hers.
    const world = await worldWithAda('passenger');
    const backend = createMemoryBackend({ world });
    const app = await openAuth(backend);
    const signIn = jest.spyOn(backend.auth, 'signIn');
    const createAccount = jest.spyOn(backend.auth, 'createAccount');
    if (mode === 'registration') {
      await toRegistration();
      await fill({ name: 'Grace', email: 'grace@orvanta.com', password: 'secret1' });
    } else {
      await fill({ email: 'ada@orvanta.com', password: 'secret1' });
    }
    const password = screen.getByLabelText('Password');
    // A repeated Enter can fall while the first attempt runs or when the home has already replaced
    // the form. useOneAtATime stops the former, the isFocused check in submit the latter.
    for (let i = 0; i < 3; i++) await fireEvent(password, 'submitEditing');
    // The button may have left together with the form by now, so its absence is accepted and the
    // tap skipped.
    const button = screen.queryByRole('button', { name: label });
    if (button) await fireEvent.press(button);

    await waitFor(() => expect(app.routeNames()).toEqual(['Home']));
    // Gives a wrongly started second attempt 50 ms to show itself, since the checks below are
    // about something that must not happen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(mode === 'registration' ? createAccount : signIn).toHaveBeenCalledTimes(1);
    expect(app.messages()).toEqual([]);
  });

  describe('sign-in', () => {
    it.each<['passenger' | 'driver']>([['passenger'], ['driver']])(
      'a %s ends on their own home, with the form gone from the history',
      async (role) => {
        const world = await worldWithAda(role);
        const app = await openAuth(createMemoryBackend({ world }));
        await fill({ email: 'ada@orvanta.com', password: 'secret1' });
        await press('SIGN IN');

        await waitFor(() => expect(app.routeNames()).not.toContain('Auth'));
        expect(app.routeNames()).toHaveLength(1);
        // The role may still be on its way when the form leaves; the home follows it.
        if (role === 'driver') expect(await screen.findByText('DRIVER MODE')).toBeOnTheScreen();
        else expect(screen.queryByText('DRIVER MODE')).not.toBeOnTheScreen();
      },
    );

    it('shows the failure in the message bar and keeps the form as it was', async () => {
      const world = await worldWithAda('passenger');
      const app = await openAuth(createMemoryBackend({ world }));
      // Nine characters pass the form's own length check, so the failure comes back from the
      // attempt and not from validation.
      await fill({ email: 'ada@orvanta.com', password: 'wrong-one' });
      await press('SIGN IN');

      await waitFor(() => expect(app.messages()).toEqual(['Incorrect password']));
      expect(screen.getByText('Incorrect password')).toBeOnTheScreen();
      expect(app.routeNames()).toEqual(['Auth']);
      expect(screen.getByLabelText('Email')).toHaveDisplayValue('ada@orvanta.com');
      expect(screen.getByLabelText('Password')).toHaveDisplayValue('wrong-one');
    });

    it('shows no message for a failure without a text', async () => {
      const app = await openAuth();
      jest
        .spyOn(app.scope.authProvider, 'signInWithEmailAndPassword')
        .mockResolvedValue({ kind: 'unavailable', message: '' });
      await fill({ email: 'ada@orvanta.com', password: 'secret1' });
      await press('SIGN IN');
      // Lets the mocked result run through the form first; otherwise the empty message list would
      // be checked too early to mean anything.
      await act(() => Promise.resolve());
      expect(app.messages()).toEqual([]);
      expect(app.routeNames()).toEqual(['Auth']);
    });

    it('is busy while the attempt runs: a spinner in place of the label, and no second attempt', async () => {
      const world = await worldWithAda('passenger');
      // The sign-in is held in the backend, below the provider, so the real provider and the form
      // both stay in their running state until release.
      const held = withHeldSignIn(world);
      const app = await openAuth(held.backend);
      const signIn = jest.spyOn(app.scope.authProvider, 'signInWithEmailAndPassword');
      await fill({ email: 'ada@orvanta.com', password: 'secret1' });
      await press('SIGN IN');

      const button = screen.getByRole('button', { name: 'SIGN IN' });
      expect(button).toBeDisabled();
      expect(screen.queryByText('SIGN IN')).not.toBeOnTheScreen();
      await fireEvent.press(button);
      expect(signIn).toHaveBeenCalledTimes(1);

      await act(async () => held.release());
      await waitFor(() => expect(app.routeNames()).toEqual(['Home']));
    });
  });

  it('does nothing with a result that arrives after the screen has gone', async () => {
    // The world has no accounts, so the late result is a failure with a text, which the form would
    // put in the message bar if it were still mounted.
    const world = createMemoryWorld();
    const held = withHeldSignIn(world);
    const app: RenderedApp = await openAuth(held.backend);
    await fill({ email: 'nobody@orvanta.com', password: 'secret1' });
    await press('SIGN IN');

    await act(() => app.navigationRef.reset({ index: 0, routes: [{ name: 'Splash' }] }));
    // Gone once its fade-out has ended.
    await waitFor(() =>
      expect(screen.queryByText('WELCOME BACK', { includeHiddenElements: true })).not.toBeOnTheScreen(),
    );
    await act(async () => held.release());
    // The provider records the failure without the form's help. Waiting for it proves that the
    // result has arrived, so the empty message list below means that it was dropped.
    await waitFor(() => expect(app.scope.authProvider.errorMessage).toBe('No user found with this email'));
    expect(app.messages()).toEqual([]);
    expect(app.routeNames()).not.toContain('Home');
  });
});

describe('signing in with a ride under way', () => {
  // Expected routes run from the bottom of the stack to the top. The passenger's ride is still
  // unaccepted and opens PreparingRide; the driver's has been accepted and opens DriverActiveTrip.
  it.each<['passenger' | 'driver', string[]]>([
    ['passenger', ['Home', 'PreparingRide']],
    ['driver', ['DriverHome', 'DriverActiveTrip']],
  ])('opens the ride on top of the home, as start-up does: a %s', async (role, routes) => {
    const world = createMemoryWorld();
    const other = createMemoryBackend({ world });
    const me = await signUp(createMemoryBackend({ world }), {
      email: 'ada@orvanta.com',
      password: 'secret1',
      name: 'Ada',
      role,
    });
    // The second person takes the opposite role, so there is a passenger to book and a driver to
    // accept whichever role is under test.
    const them = await signUp(other, {
      email: 'bo@orvanta.com',
      password: 'secret1',
      name: 'Bo',
      role: role === 'driver' ? 'passenger' : 'driver',
    });
    world.setDriverApproval(role === 'driver' ? me.uid : them.uid);
    // `other` is still signed in from signUp and can book at once, whereas the new client made for
    // Ada needs the sign-in on the next line.
    const passenger = role === 'passenger' ? createMemoryBackend({ world }) : other;
    if (role === 'passenger') await passenger.auth.signIn('ada@orvanta.com', 'secret1');
    const rideId = await passenger.store.add('rides', rideFor(role === 'passenger' ? me.uid : them.uid));
    if (role === 'driver') {
      const driver = createMemoryBackend({ world });
      await driver.auth.signIn('ada@orvanta.com', 'secret1');
      await driver.store.update('rides', rideId, acceptance(me.uid));
    }

    const app = await openAuth(createMemoryBackend({ world }));
    await fill({ email: 'ada@orvanta.com', password: 'secret1' });
    await press('SIGN IN');
    await waitFor(() => expect(app.routeNames()).toEqual(routes));
  });
});
