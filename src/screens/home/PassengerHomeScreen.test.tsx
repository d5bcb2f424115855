/*
 * Drives the passenger home through the whole rendered app, on a memory backend and fake timers,
 * and checks what the passenger sees, where the app navigates and what the store holds. Tests
 * start with `openHome`, which fills the shared `world`, `backend` and `app` that the other
 * helpers read. A booking goes from the bar to the location screen, back with two places, then
 * through "CONFIRM" to a stored ride and the waiting screen. Scroll and layout events are sent by
 * hand, so carousel and paging tests must supply the sizes and offsets themselves.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, ScrollView } from 'react-native';

import { elapse, renderApp, settle, type RenderedApp } from '../../../test/renderApp';
import { BackendError, type Backend } from '../../backend';
import { createMemoryBackend, createMemoryWorld, signUp, type MemoryWorld } from '../../backend/memory';
import { DEFAULT_TARIFF, tariffData } from '../../models/tariff';
import { closeWithResult } from '../../navigation/results';
import type { AppNavigation } from '../../navigation/routes';
import type { SelectedPlaces } from '../SelectLocationScreen';
import { MAX_CONTENT_WIDTH } from '../../widgets/contentFrame';
import { notifications } from '../../../test/notifyDouble';

/**
 * Page offsets are written as multiples of this height: section 1 rests at 0 and section 2 at H.
 */
const H = Dimensions.get('window').height;
// The home draws at most a phone's width, centred in a wider window.
const contentWidth = Math.min(Dimensions.get('window').width, MAX_CONTENT_WIDTH);
/**
 * The width of one carousel page, which turns a page number into a scroll offset: a content width
 * of 390 gives pages of 273.
 */
const pageWidth = Math.round(contentWidth * 0.7);

/**
 * The name matters as well as the position: the tariff's fixed prices are keyed by place names,
 * and "Penn Station" is half of the key used below.
 */
const penn: SelectedPlaces['pickup'] = { name: 'Penn Station', latitude: 40.7506, longitude: -73.9935 };
const tapped: SelectedPlaces['destination'] = { name: 'Dropoff location', latitude: 40.7061, longitude: -73.9969 };

let backend: Backend;
let world: MemoryWorld;
let app: RenderedApp;

/**
 * Signs the passenger up before rendering, so the app starts with a user already there. `world` is
 * kept apart from `backend` because some tests change the tariff directly in its engine while the
 * app is running.
 */
async function openHome(name = 'Ava Sterling') {
  world = createMemoryWorld();
  backend = createMemoryBackend({ world });
  await signUp(backend, { email: 'ava@example.com', password: 'secret-ava', name, role: 'passenger' });
  app = await renderApp({ backend, initialRoute: 'Home' });
  await settle();
}

/** Taps "BOOK RIDE" and answers on the location screen: `places`, or back without a result. */
async function choose(places: SelectedPlaces | undefined) {
  // Works only while the bar still offers "BOOK RIDE"; once places are chosen that button gives
  // way to "CONFIRM".
  await fireEvent.press(screen.getByRole('button', { name: 'BOOK RIDE' }));
  await settle();
  const route = app.currentRoute();
  expect(route.name).toBe('SelectLocation');
  const navigation = app.navigationRef as unknown as AppNavigation;
  await act(async () => {
    // The opened route carries the key under which its result is expected, so the places must be
    // returned with that very key. A plain `goBack` closes the screen with no result at all.
    if (places) closeWithResult(navigation, (route.params as { resultKey: string }).resultKey, places);
    else navigation.goBack();
  });
  await settle();
}

/** Chooses `places` and, with a route chosen, taps the booking bar's "CONFIRM". */
async function book(places: SelectedPlaces | undefined) {
  await choose(places);
  // Without places the bar has no "CONFIRM" to press, and looking for it would throw.
  if (!places) return;
  await fireEvent.press(within(screen.getByTestId('booking-bar')).getByRole('button', { name: 'CONFIRM' }));
  await settle();
}

/**
 * Takes only the id from the provider and reads the document from the store, so the assertions
 * check what was written. Gives null when the provider has no current ride.
 */
async function storedRide() {
  const id = app.scope.rideProvider.currentRide?.id;
  return id ? (await backend.store.get('rides', id)).data : null;
}

async function swipeCarouselTo(page: number) {
  // Stops 10 past the exact page edge, so the selection has to round to the nearest page: with
  // pages of 273, page 2 is sent as 556, and 556 / 273 is about 2.04.
  await fireEvent.scroll(screen.getByTestId('vehicle-carousel'), {
    nativeEvent: { contentOffset: { x: page * pageWidth + 10, y: 0 } },
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Closed while the fake timers are still installed. The optional calls cover a test that failed
  // before `openHome` set a backend.
  await backend?.close?.();
  jest.useRealTimers();
});

describe('opening the home', () => {
  it('greets the passenger and offers the first vehicle, with no destination yet', async () => {
    await openHome('Ava Sterling');
    expect(screen.getByText('AVA')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Where are you going?' })).toBeOnTheScreen();
    const bar = screen.getByTestId('booking-bar');
    expect(bar).toHaveTextContent(/Executive Sedan/);
    expect(bar).toHaveTextContent(/From \$85/);
    expect(screen.getByLabelText('Vehicles')).toBeOnTheScreen();
    // The order counts too: it gives the page numbers used for swiping, so page 2 is the Limousine
    // and page 3 the Sprinter Van.
    expect(screen.getAllByRole('listitem').map((card) => card.props.accessibilityLabel)).toEqual([
      'Executive Sedan',
      'Executive SUV',
      'Limousine',
      'Sprinter Van',
    ]);
  });
});

describe('the carousel', () => {
  it('makes the page nearest the centre the selection, which the booking bar shows', async () => {
    await openHome();
    await swipeCarouselTo(2);
    const bar = screen.getByTestId('booking-bar');
    expect(bar).toHaveTextContent(/Limousine/);
    expect(bar).toHaveTextContent(/From \$200/);
    expect(screen.getByRole('listitem', { name: 'Limousine' })).toBeSelected();
    expect(screen.getByRole('listitem', { name: 'Executive Sedan' })).not.toBeSelected();
  });
});

describe('the price before booking', () => {
  const jfk = { name: 'JFK Airport', latitude: 40.6413, longitude: -73.7781 };
  // Returns the whole card, so a match on it covers any text the card shows, the price included.
  const cardPrice = (name: string) => screen.getByTestId(`vehicle-card-${name}`);

  it("shows every class's fare for the chosen places on its card and the bar, and books at the one shown", async () => {
    await openHome();
    expect(cardPrice('Limousine')).toHaveTextContent(/From \$200/);
    await choose({ pickup: penn, destination: jfk });
    // Penn Station to JFK is a fixed price; the bar now confirms instead of asking for places.
    expect(cardPrice('Executive Sedan')).toHaveTextContent(/\$115/);
    expect(cardPrice('Limousine')).toHaveTextContent(/\$250/);
    await swipeCarouselTo(2);
    const bar = screen.getByTestId('booking-bar');
    // Name and price must be adjacent, which also proves that "From" is gone now that the fare is
    // exact.
    expect(bar).toHaveTextContent(/Limousine\$250/);
    expect(within(bar).queryByRole('button', { name: 'BOOK RIDE' })).toBeNull();
    await fireEvent.press(within(bar).getByRole('button', { name: 'CONFIRM' }));
    await settle();
    expect(await storedRide()).toMatchObject({ vehicleType: 'Limousine', fare: 250, currency: 'USD' });
    expect(app.routeNames()).toEqual(['Home', 'PreparingRide']);
  });

  it('asks for the permission to notify once a booking is made, not before', async () => {
    // The double is shared between tests, so its count has to start from zero here.
    notifications.reset();
    await openHome();
    await choose({ pickup: penn, destination: jfk });
    expect(notifications.asked).toBe(0);
    await fireEvent.press(within(screen.getByTestId('booking-bar')).getByRole('button', { name: 'CONFIRM' }));
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'PreparingRide']);
    expect(notifications.asked).toBe(1);
  });

  it('says so when the tariff no longer prices the class shown, and books nothing', async () => {
    notifications.reset();
    await openHome();
    await choose({ pickup: penn, destination: jfk });
    // The class is taken out of both tables: left in `fixed`, it could still have a price for Penn
    // Station to JFK.
    const { 'Sprinter Van': _dropped, ...classes } = DEFAULT_TARIFF.classes;
    const { 'Sprinter Van': _fixed, ...fixed } = DEFAULT_TARIFF.fixed;
    await act(async () => world.engine.put('tariffs', 'current', tariffData({ ...DEFAULT_TARIFF, classes, fixed })));
    await swipeCarouselTo(3);
    await settle();
    expect(cardPrice('Sprinter Van')).toHaveTextContent(/Not available/);
    // Spied on only now, after sign-up and the choice of places, so any call recorded comes from
    // the tap on "CONFIRM".
    const add = jest.spyOn(backend.store, 'add');
    await fireEvent.press(within(screen.getByTestId('booking-bar')).getByRole('button', { name: 'CONFIRM' }));
    await settle();
    expect(app.messages().at(-1)).toBe(
      'The Sprinter Van cannot be booked at the moment. Please choose another vehicle.',
    );
    expect(add).not.toHaveBeenCalled();
    expect(notifications.asked).toBe(0);
  });

  it('follows the tariff as the operator changes it, and books at the new price', async () => {
    await openHome();
    await choose({ pickup: penn, destination: jfk });
    expect(screen.getByTestId('booking-bar')).toHaveTextContent(/\$115/);
    // Replaces one fixed price and keeps the others. The key names JFK first, yet it prices this
    // ride, which starts at Penn Station.
    const sedanFixed = { ...DEFAULT_TARIFF.fixed['Executive Sedan'], 'JFK Airport|Penn Station': 125.5 };
    await act(async () =>
      world.engine.put(
        'tariffs',
        'current',
        tariffData({ ...DEFAULT_TARIFF, fixed: { ...DEFAULT_TARIFF.fixed, 'Executive Sedan': sedanFixed } }),
      ),
    );
    await settle();
    // A fare with cents is shown with two decimals, 125.5 as "$125.50", while a whole one stays
    // "$115". The stored fare remains the number 125.5.
    expect(cardPrice('Executive Sedan')).toHaveTextContent(/\$125\.50/);
    await fireEvent.press(within(screen.getByTestId('booking-bar')).getByRole('button', { name: 'CONFIRM' }));
    await settle();
    expect(await storedRide()).toMatchObject({ vehicleType: 'Executive Sedan', fare: 125.5 });
  });
});

describe('booking', () => {
  it('going back from the location screen creates nothing', async () => {
    await openHome();
    const add = jest.spyOn(backend.store, 'add');
    await book(undefined);
    expect(app.routeNames()).toEqual(['Home']);
    expect(add).not.toHaveBeenCalled();
    expect(app.scope.rideProvider.currentRide).toBeNull();
    expect(screen.getByRole('button', { name: 'Where are you going?' })).toBeOnTheScreen();
    // The location screen opens again on the next tap, once the closed one has gone.
    await elapse(1000);
    await choose(undefined);
  });

  it('books the confirmed pickup, destination and selected vehicle, and opens the waiting screen for it', async () => {
    await openHome();
    await swipeCarouselTo(2);
    await book({ pickup: penn, destination: tapped });

    expect(await storedRide()).toMatchObject({
      destination: 'Dropoff location',
      vehicleType: 'Limousine',
      userId: backend.auth.currentUser?.uid,
      destinationLat: tapped.latitude,
      destinationLng: tapped.longitude,
      pickupLat: penn.latitude,
      pickupLng: penn.longitude,
      status: 'searching',
    });
    expect(app.routeNames()).toEqual(['Home', 'PreparingRide']);
    expect(app.currentRoute().params).toEqual({ rideId: app.scope.rideProvider.currentRide?.id });
  });

  it('a failed creation shows its text and opens nothing, also after an earlier success', async () => {
    await openHome();
    await book({ pickup: penn, destination: tapped });
    expect(app.routeNames()).toEqual(['Home', 'PreparingRide']);
    await act(async () => app.navigationRef.goBack());
    await settle();
    // Over, so that no ride under way opens in place of the failed one.
    await act(() => app.scope.rideProvider.cancelRide(app.scope.rideProvider.currentRide!.id));

    // Only the next `add` is rejected; the first booking above has already gone through the
    // working store.
    jest.spyOn(backend.store, 'add').mockRejectedValueOnce(new BackendError('unavailable', 'The service is offline.'));
    await book({ pickup: penn, destination: { name: 'JFK Airport', latitude: 40.6413, longitude: -73.7781 } });

    expect(app.routeNames()).toEqual(['Home']);
    expect(app.messages().at(-1)).toMatch(/The service is offline\./);
    // The chosen destination stays on the home after the failure.
    expect(screen.getByRole('button', { name: 'JFK Airport' })).toBeOnTheScreen();
  });

  it('a second booking while a ride is under way is refused with its text, and that ride opens instead', async () => {
    await openHome();
    await book({ pickup: penn, destination: tapped });
    // Remembered before the second attempt, to prove at the end that the waiting screen shows the
    // first ride and not a new one.
    const first = app.scope.rideProvider.currentRide!.id;
    await act(async () => app.navigationRef.goBack());
    await settle();

    await book({ pickup: penn, destination: { name: 'JFK Airport', latitude: 40.6413, longitude: -73.7781 } });
    await elapse(100);
    await settle();

    expect(app.messages().at(-1)).toBe('You already have a ride in progress.');
    expect(app.routeNames()).toEqual(['Home', 'PreparingRide']);
    expect(app.currentRoute().params).toEqual({ rideId: first });
  });

  /** Holds the next ride creation until the returned function is called. */
  function holdNextCreation(): () => void {
    let finishWrite: () => void = () => undefined;
    // Taken before the spy replaces the method, and bound so that it still runs on its own store
    // when called later.
    const add = backend.store.add.bind(backend.store);
    jest.spyOn(backend.store, 'add').mockImplementationOnce(
      (collection, data) =>
        new Promise((resolve) => {
          // The write itself starts only on release, so until then the store holds no new ride,
          // just as with a slow connection.
          finishWrite = () => resolve(add(collection, data));
        }),
    );
    // Wrapped in a function so that `finishWrite` is looked up at release time. Returning the
    // variable directly would hand out the initial function that does nothing, since `add` has not
    // been called yet.
    return () => finishWrite();
  }

  it('while a creation runs, CONFIRM is busy and a second tap opens nothing', async () => {
    await openHome();
    const release = holdNextCreation();
    await book({ pickup: penn, destination: tapped });
    const button = screen.getByRole('button', { name: 'CONFIRM' });
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    await settle();
    expect(app.routeNames()).toEqual(['Home']);

    await act(async () => release());
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'PreparingRide']);
  });

  it('a home only covered by another screen when its ride is created still opens the waiting screen', async () => {
    await openHome();
    const release = holdNextCreation();
    await book({ pickup: penn, destination: tapped });
    // Opens on top of the home, which stays mounted in the stack; compare the test below that
    // resets the stack and removes it.
    await act(async () => app.navigationRef.navigate('SelectLocation'));
    await settle();

    await act(async () => release());
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'SelectLocation', 'PreparingRide']);
  });

  it('a hidden carousel (0 wide) chooses no vehicle, and the one chosen before is booked', async () => {
    await openHome();
    await swipeCarouselTo(2);
    const frame = screen.getByTestId('vehicle-carousel-frame');
    const layout = (width: number) =>
      fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 380 } } });
    await layout(0);
    // At width 0 the offset falls back to 0. Taken as a swipe, that would select page 0, the
    // Executive Sedan, and lose the Limousine.
    await fireEvent.scroll(screen.getByTestId('vehicle-carousel'), { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    await layout(contentWidth);

    await book({ pickup: penn, destination: tapped });
    expect(await storedRide()).toMatchObject({ vehicleType: 'Limousine' });
  });

  it('a ride created after the home is gone opens nothing', async () => {
    await openHome();
    let finishWrite: () => void = () => undefined;
    const add = backend.store.add.bind(backend.store);
    jest.spyOn(backend.store, 'add').mockImplementationOnce(
      (collection, data) =>
        new Promise((resolve) => {
          finishWrite = () => resolve(add(collection, data));
        }),
    );
    await book({ pickup: penn, destination: tapped });
    // Replaces the whole stack, so the home is unmounted while its creation is still pending.
    await act(async () => app.navigationRef.reset({ index: 0, routes: [{ name: 'Auth' }] }));
    await settle();
    await act(async () => finishWrite());
    await elapse(1000);
    await settle();

    // The ride is created all the same and the provider holds it; only the navigation and the
    // messages are left out.
    expect(app.scope.rideProvider.currentRide?.id).toBeTruthy();
    expect(app.routeNames()).toEqual(['Auth']);
    expect(app.messages()).toEqual([]);
  });
});

describe('paging', () => {
  const pageScrolls = () => {
    const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
    // `scrollTo` is mocked on the prototype, so calls from all scroll views land in one list. The
    // context at the same index tells which view made the call, and only the page's own offsets
    // are kept.
    return scrollTo.mock.calls
      .filter((_call, i) => (scrollTo.mock.contexts[i] as ScrollView).props.testID === 'passenger-home-scroll')
      .map(([options]) => (options as { y: number }).y);
  };

  // The mock outlives a test, so earlier offsets would otherwise be counted in the next one.
  beforeEach(() => jest.mocked(ScrollView.prototype.scrollTo).mockClear());

  async function scrollPage(y: number) {
    await fireEvent.scroll(screen.getByTestId('passenger-home-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { height: 4 * H, width: 390 },
        layoutMeasurement: { height: H, width: 390 },
      },
    });
  }

  // Tells the page its height. Without this event there is no glide, as the last paging test
  // shows.
  async function layOutPage() {
    await fireEvent(screen.getByTestId('passenger-home-scroll'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: H } },
    });
  }

  it('glides to section 2 in 400 ms once a downward move enters the band', async () => {
    await openHome();
    await layOutPage();
    // Sets the starting position, so that the next event counts as a downward move.
    await scrollPage(0.3 * H);
    await scrollPage(0.6 * H);
    await elapse(200);
    const midway = pageScrolls().at(-1) ?? 0;
    expect(midway).toBeGreaterThan(0.6 * H);
    expect(midway).toBeLessThan(H);
    // 200 + 250 ms is past the 400 ms glide, so the last offset must be exactly H.
    await elapse(250);
    expect(pageScrolls().at(-1)).toBe(H);
  });

  it('a finger on the page ends the glide, and the page pages again', async () => {
    await openHome();
    await layOutPage();
    await scrollPage(0.3 * H);
    await scrollPage(0.6 * H);
    await elapse(100);
    const reached = pageScrolls().at(-1) ?? 0;
    expect(reached).toBeLessThan(H);
    await fireEvent(screen.getByTestId('passenger-home-scroll'), 'scrollBeginDrag');
    await scrollPage(0.45 * H);
    const draggedAt = pageScrolls().length;
    // One millisecond short of the 120 ms of rest after which the page snaps; no offset may be
    // added yet.
    await elapse(119);
    expect(pageScrolls()).toHaveLength(draggedAt);

    // The first millisecond completes the 120 ms and starts the snap, and the other 400 let it
    // finish.
    await elapse(1 + 400);
    const snap = pageScrolls().slice(draggedAt);
    // The snap sets out from where the finger left the page, 0.45 H, not from where the
    // interrupted glide had got to. Lying nearer to section 1, it ends at 0.
    expect(snap[0]).toBeCloseTo(0.45 * H, 0);
    expect(snap.at(-1)).toBe(0);
  });

  it('"BOOK YOUR RIDE" glides to section 2; before layout it does nothing', async () => {
    await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'BOOK YOUR RIDE' }));
    await elapse(500);
    expect(pageScrolls()).toEqual([]);

    await layOutPage();
    await fireEvent.press(screen.getByRole('button', { name: 'BOOK YOUR RIDE' }));
    await elapse(500);
    expect(pageScrolls().at(-1)).toBe(H);
  });
});

describe('"Sign Out"', () => {
  // Both outcomes must end alike: a rejected sign-out still leaves "Auth" as the only route.
  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('ends on the sign-in screen with no way back when the sign-out %s', async (_case, fails) => {
    await openHome();
    if (fails) jest.spyOn(backend.auth, 'signOut').mockRejectedValueOnce(new BackendError('unavailable', 'Offline'));
    await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    await settle();
    expect(app.routeNames()).toEqual(['Auth']);
    expect(app.navigationRef.canGoBack()).toBe(false);
  });
});
