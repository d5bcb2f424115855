/*
 * Drives the place-picking screen through a real navigation stack, with the map and the platform
 * geocoder replaced by doubles, and checks its two pure helpers on tables of cases. A test opens
 * the screen through openScreen, taps the map or presses controls by their accessible names, then
 * reads the markers and camera moves from mapDouble. What the screen hands back lands in the array
 * openScreen returned, but only after the screen has closed. The doubles are shared module state,
 * so hooks reset them before each test. The name a selector carries changes with its place, so the
 * order of presses in a test matters.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { openForResult } from '../navigation/results';
import type { AppNavigation } from '../navigation/routes';
import { colors } from '../theme';
import { mapDouble } from '../widgets/MapView/MapViewDouble';
import {
  ARRIVAL_MS,
  filterSavedPlaces,
  formatCoordinates,
  savedPlaces,
  SelectLocationScreen,
  type SelectedPlaces,
} from './SelectLocationScreen';

// Jest hoists this call above the imports, so the screen already gets the double when it loads.
// requireActual yields the same module instance as the mapDouble import, which is why the tests
// can read what the screen passed to the map.
jest.mock('../widgets/MapView', () => jest.requireActual('../widgets/MapView/MapViewDouble'));

// The platform's geocoder, answering as each test says (no answer unless told).
const mockGeocode = jest.fn<Promise<string | null>, [unknown]>(async () => null);
// The factory runs while the screen is being imported, before mockGeocode has its value. The inner
// arrow reads the variable only when a position is looked up; returning mockGeocode itself would
// capture it too early. The "mock" prefix is what lets a hoisted factory refer to an outer
// variable.
jest.mock('../platform/reverseGeocode', () => ({
  createReverseGeocoder: () => (position: unknown) => mockGeocode(position),
}));
// The reset also drops one-time answers a test queued but did not use up; the null answer is then
// set again as the default.
beforeEach(() => mockGeocode.mockReset().mockResolvedValue(null));

type TestStack = { Caller: undefined; SelectLocation: { resultKey?: string } | undefined };
const Stack = createStackNavigator<TestStack>();

/**
 * These three points lie where the offline naming gives "near Bryant Park", "Crown Heights" and
 * "Harlem", the names the tests below look for. Moving a point can change its name and so break
 * the lookups.
 */
const midtown = { latitude: 40.7549, longitude: -73.984 };
const brooklyn = { latitude: 40.6782, longitude: -73.9442 };
const harlem = { latitude: 40.8116, longitude: -73.9465 };

/** The screen opened for a result on top of a caller, as the passenger home does. */
async function openScreen(
  places?: { pickup?: SelectedPlaces['pickup']; destination?: SelectedPlaces['destination'] },
  settle = true,
) {
  // Returned while still empty and filled later by the callback below, so a test must hold on to
  // this same array and wait for its length to change.
  const results: (SelectedPlaces | undefined)[] = [];
  function Caller({ navigation }: StackScreenProps<TestStack, 'Caller'>) {
    // Not returned to the press handler: the wait lasts until the screen closes.
    const open = () => {
      void openForResult<SelectedPlaces>(navigation as unknown as AppNavigation, 'SelectLocation', places).then((r) =>
        results.push(r),
      );
    };
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="OPEN" onPress={open}>
        <Text>caller</Text>
      </Pressable>
    );
  }
  // The fixed metrics let SafeAreaProvider render its children at once; with no native layout in a
  // test it would otherwise wait for a measurement.
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Caller" component={Caller} />
          <Stack.Screen name="SelectLocation" component={SelectLocationScreen as never} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'OPEN' }));
  await screen.findByText('SELECT PICKUP');
  // The screen notes its opening time on its first render, which is before the title was found, so
  // waiting the full ARRIVAL_MS from here ends the period in which the mode switch ignores
  // presses. With settle false the caller gets the screen still inside that period.
  if (settle) await act(() => new Promise((resolve) => setTimeout(resolve, ARRIVAL_MS)));
  return results;
}

/**
 * A selector is labelled "Pickup" or "Destination" only until it has a place, then by that place's
 * name. getByRole throws when two buttons share the name, as an open search list and a selector
 * could.
 */
const selector = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(selector(name));

beforeEach(() => mapDouble.reset());

describe('SelectLocationScreen', () => {
  it('opens in pickup mode with nothing chosen, on the dark map over the home city', async () => {
    await openScreen();

    expect(screen.getByText('Tap map to select pickup location')).toBeTruthy();
    expect(selector('Pickup')).toHaveStyle({ borderColor: colors.pickupBlue });
    expect(selector('Pickup').props.accessibilityState).toMatchObject({ selected: true });
    expect(selector('Destination').props.accessibilityState).toMatchObject({ selected: false });
    expect(within(selector('Pickup')).getByText('Pickup')).toHaveStyle({ color: colors.dimWhite });
    expect(within(selector('Destination')).getByText('Destination')).toHaveStyle({ color: colors.dimWhite });
    expect(screen.queryByRole('button', { name: 'CONFIRM' })).toBeNull();
    expect(screen.getByLabelText('Search location...')).toBeTruthy();

    expect(mapDouble.markers()).toEqual([]);
    // The camera starts on the default centre and not on a chosen place; objectContaining
    // tolerates further fields on the target.
    expect(mapDouble.initialCamera()).toEqual({
      target: expect.objectContaining({ latitude: 40.7128, longitude: -74.006 }),
      zoom: 13,
      bearing: 0,
      tilt: 0,
    });
    expect(mapDouble.props()).toMatchObject({
      showsMyLocation: true,
      compass: true,
      toolbar: true,
      zoomControls: true,
      gestures: { scroll: true, zoom: true, rotate: true, tilt: true },
    });
  });

  it('sets the place of the current mode on each tap, one marker per id', async () => {
    await openScreen();

    // Both taps fall in pickup mode, so the second overwrites the first and one marker remains.
    // The marker's position is the whole place record, name and address included, hence
    // objectContaining.
    await mapDouble.tap(midtown);
    await mapDouble.tap(brooklyn);
    expect(mapDouble.markers()).toEqual([
      { id: 'pickup', position: expect.objectContaining(brooklyn), hue: 240, label: 'Crown Heights' },
    ]);
    expect(within(selector('Crown Heights')).getByText('Crown Heights')).toHaveStyle({ color: colors.white });
    expect(screen.getByText('SELECT PICKUP')).toBeTruthy();

    await press('Destination');
    expect(screen.getByText('SELECT DESTINATION')).toBeTruthy();
    expect(screen.getByText('Tap map to select destination')).toBeTruthy();
    expect(selector('Destination')).toHaveStyle({ borderColor: colors.gold });
    await mapDouble.tap(harlem);

    expect(mapDouble.markers()).toEqual([
      { id: 'pickup', position: expect.objectContaining(brooklyn), hue: 240, label: 'Crown Heights' },
      { id: 'dropoff', position: expect.objectContaining(harlem), hue: 210, label: 'Harlem' },
    ]);
    expect(mapDouble.markers().every((m) => m.title === undefined)).toBe(true);
    expect(selector('Harlem')).toBeTruthy();
  });

  it('takes no press on the mode switch while it opens: a double tap on "BOOK RIDE" keeps the pickup mode', async () => {
    // Skips the settling wait, so the first press comes too early and is dropped, not queued. The
    // same press after ARRIVAL_MS does switch the mode.
    await openScreen(undefined, false);
    await press('Destination');
    expect(screen.getByText('SELECT PICKUP')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, ARRIVAL_MS)));
    await press('Destination');
    expect(screen.getByText('SELECT DESTINATION')).toBeTruthy();
  });

  it('keeps both places while the mode switches back and forth; the active selector changes nothing', async () => {
    await openScreen();
    await mapDouble.tap(midtown);
    await press('Destination');
    await mapDouble.tap(harlem);
    const bothMarkers = mapDouble.markers();

    // The pickup selector now answers to its place's name. The first press returns to pickup mode;
    // the second sets the mode it already has, so nothing toggles.
    await press('near Bryant Park');
    expect(screen.getByText('SELECT PICKUP')).toBeTruthy();
    await press('near Bryant Park');
    expect(screen.getByText('SELECT PICKUP')).toBeTruthy();
    await press('Harlem');
    expect(screen.getByText('SELECT DESTINATION')).toBeTruthy();
    expect(mapDouble.markers()).toEqual(bothMarkers);
    expect(screen.getByRole('button', { name: 'CONFIRM' })).toBeTruthy();
  });

  it('shows "CONFIRM" only once both places are chosen and hands both back', async () => {
    const results = await openScreen();
    await press('Destination');
    await mapDouble.tap(harlem);
    expect(mapDouble.markers().map((m) => m.id)).toEqual(['dropoff']);
    expect(screen.queryByRole('button', { name: 'CONFIRM' })).toBeNull();

    // Harlem is the active destination selector here, so this press has no effect; the next one
    // finds "Pickup" because that side is still empty.
    await press('Harlem');
    await press('Pickup');
    await mapDouble.tap({ latitude: 40.7128, longitude: -74.006 });
    await fireEvent.press(screen.getByRole('button', { name: 'CONFIRM' }));

    await waitFor(() => expect(results).toHaveLength(1));
    // The address is absent because toSelected copies only the name and the coordinates; an extra
    // field would fail this comparison.
    expect(results[0]).toEqual({
      pickup: { name: 'near City Hall', latitude: 40.7128, longitude: -74.006 },
      destination: { name: 'Harlem', ...harlem },
    });
    await screen.findByText('caller');
  });

  it('frames the places it is handed (Book again) clear of the map edges', async () => {
    await openScreen({ pickup: { name: 'Harlem', ...harlem }, destination: { name: 'Crown Heights', ...brooklyn } });
    await mapDouble.ready();
    // The corners mix the two places: Brooklyn gives the south (40.6782) and the east (-73.9442),
    // Harlem the north (40.8116) and the west (-73.9465). Passing the two points as they stand
    // would not give a south-west and a north-east corner.
    expect(mapDouble.cameraMoves).toEqual([
      {
        southWest: { latitude: brooklyn.latitude, longitude: harlem.longitude },
        northEast: { latitude: harlem.latitude, longitude: brooklyn.longitude },
        margin: 70,
      },
    ]);
  });

  it('closes with no result from the back control, even with both places chosen', async () => {
    const results = await openScreen();
    await mapDouble.tap(midtown);
    await press('Destination');
    await mapDouble.tap(harlem);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    // An array holding undefined differs from an empty one: the first means the wait ended with no
    // result, the second that it is still going on.
    await waitFor(() => expect(results).toEqual([undefined]));
    await waitFor(() => expect(screen.queryByText(/SELECT/)).toBeNull());
  });

  describe('saved-places search', () => {
    const field = () => screen.getByLabelText('Search location...');
    // Unlike selector, this returns null for a missing button, so absence can be checked too.
    const match = (name: string) => screen.queryByRole('button', { name });

    it('lists the matches of the typed text under the field, all four on an empty field', async () => {
      await openScreen();
      expect(match('JFK Airport')).toBeNull();

      await fireEvent(field(), 'focus');
      expect(savedPlaces.map((p) => match(p.name))).not.toContain(null);

      // Neither airport has "Queens" in its name, so these matches come from the addresses,
      // whatever the letter case.
      await fireEvent.changeText(field(), 'QUEENS');
      expect(match('JFK Airport')).toBeTruthy();
      expect(match('LaGuardia Airport')).toBeTruthy();
      expect(match('Penn Station')).toBeNull();

      await fireEvent.changeText(field(), 'Heathrow');
      expect(screen.getByText(/No saved place matches/)).toBeTruthy();
    });

    it('sets the place of the current mode from a chosen match, with its name, marker and camera', async () => {
      const results = await openScreen();
      await mapDouble.tap(midtown);
      await press('Destination');

      // Changing the text opens the list without a focus event. The button pressed next is the
      // list item, as the destination selector has no place yet.
      await fireEvent.changeText(field(), 'penn');
      await fireEvent.press(screen.getByRole('button', { name: 'Penn Station' }));

      const penn = { latitude: 40.7506, longitude: -73.9935 };
      expect(mapDouble.marker('dropoff')).toEqual({
        id: 'dropoff',
        position: expect.objectContaining(penn),
        hue: 210,
        label: 'Penn Station',
      });
      expect(mapDouble.marker('pickup')?.position).toEqual(expect.objectContaining(midtown));
      expect(mapDouble.centerMoves).toEqual([{ target: penn, zoom: 15 }]);
      // By now the name belongs to the destination selector alone; were the list still open, two
      // buttons would match and the lookup would throw.
      expect(selector('Penn Station').props.accessibilityState).toMatchObject({ selected: true });
      expect(field().props.value).toBe('');
      expect(match('JFK Airport')).toBeNull();

      await fireEvent.press(screen.getByRole('button', { name: 'CONFIRM' }));
      await waitFor(() => expect(results).toHaveLength(1));
      expect(results[0]?.destination).toEqual({ name: 'Penn Station', ...penn });
      expect(results[0]?.pickup).toEqual({ name: 'near Bryant Park', ...midtown });
    });
  });
});

describe('filterSavedPlaces', () => {
  const names = (text: string) => filterSavedPlaces(savedPlaces, text).map((p) => p.name);
  const all = ['JFK Airport', 'LaGuardia Airport', 'Penn Station', 'Grand Central Terminal'];

  // Blank text keeps the full list because the query is trimmed first. "42nd" and "ny 100" appear
  // in no name, so they match by address; "st" finds Penn Station by name but Grand Central
  // Terminal by address.
  it.each<[string, string[]]>([
    ['', all],
    ['   ', all],
    ['jfk', ['JFK Airport']],
    ['AIRPORT', ['JFK Airport', 'LaGuardia Airport']],
    ['queens', ['JFK Airport', 'LaGuardia Airport']],
    ['ny 100', ['Penn Station', 'Grand Central Terminal']],
    ['42nd', ['Grand Central Terminal']],
    ['11371', ['LaGuardia Airport']],
    ['st', ['Penn Station', 'Grand Central Terminal']],
    ['heathrow', []],
  ])('%j keeps %j, in stored order', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });
});

describe('formatCoordinates', () => {
  // Five decimals are forced both ways: -74.006 is padded to -74.00600, and -33.868819 is rounded
  // to -33.86882.
  it.each([
    [{ latitude: 40.7128, longitude: -74.006 }, '40.71280, -74.00600'],
    [{ latitude: 0, longitude: 0 }, '0.00000, 0.00000'],
    [{ latitude: -33.868819, longitude: 151.2093 }, '-33.86882, 151.20930'],
  ])('%j reads %s', (position, text) => {
    expect(formatCoordinates(position)).toBe(text);
  });
});

describe('naming a tapped place', () => {
  // 0.0009 degrees of latitude north of the saved Penn Station, roughly 100 metres, on the same
  // longitude.
  const besidePenn = { latitude: 40.7515, longitude: -73.9935 };

  it('names a tap beside a saved place after it ("near Penn Station") and hands that name back', async () => {
    const results = await openScreen();
    await mapDouble.tap(midtown);
    await press('Destination');
    await mapDouble.tap(besidePenn);
    await screen.findByRole('button', { name: 'near Penn Station' });
    await fireEvent.press(screen.getByRole('button', { name: 'CONFIRM' }));
    await waitFor(() => expect(results).toHaveLength(1));
    // Only the name is borrowed from the saved place; the coordinates stay those of the tap.
    expect(results[0]?.destination).toEqual({ name: 'near Penn Station', ...besidePenn });
    expect(results[0]?.pickup.name).toBe('near Bryant Park');
  });

  it.each<[string, { latitude: number; longitude: number }, string]>([
    ['inside a neighbourhood by its name', { latitude: 40.7233, longitude: -74.003 }, 'SoHo'],
    ['beside a landmark after it', { latitude: 40.7128, longitude: -74.006 }, 'near City Hall'],
    ['far from anything named in the words of the mode', { latitude: 41.2, longitude: -72.5 }, 'Pickup location'],
  ])('names a tap %s at once, offline', async (_case, position, name) => {
    // This promise never settles, so the name read right after the tap can only be the offline
    // one. The last case falls back to the wording of pickup mode, in which the screen opens.
    mockGeocode.mockImplementation(() => new Promise(() => undefined));
    await openScreen();
    await mapDouble.tap(position);
    expect(selector(name)).toBeTruthy();
    expect(mapDouble.marker('pickup')?.label).toBe(name);
  });

  it("uses the platform geocoder's address first", async () => {
    mockGeocode.mockResolvedValue('5 Pennsylvania Plaza');
    await openScreen();
    await mapDouble.tap(besidePenn);
    // The lookup has to wait: the tap first shows the offline name, which the address then
    // replaces.
    await screen.findByRole('button', { name: '5 Pennsylvania Plaza' });
  });

  it('keeps a newer choice when the name of an older tap arrives late', async () => {
    let answerFirst: (name: string) => void = () => undefined;
    // The answers are used in order of the calls: null for the midtown tap, a held promise for the
    // tap beside Penn Station, then the default null for Harlem.
    mockGeocode
      .mockResolvedValueOnce(null)
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    const results = await openScreen();
    await mapDouble.tap(midtown);
    await press('Destination');
    await mapDouble.tap(besidePenn);
    await mapDouble.tap(harlem);
    // The late address belongs to a place record that is no longer the current destination. The
    // screen compares records by identity before renaming, so Harlem stays. The async act lets the
    // promise callbacks run before CONFIRM is pressed.
    await act(async () => answerFirst('5 Pennsylvania Plaza'));
    await fireEvent.press(screen.getByRole('button', { name: 'CONFIRM' }));
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]?.destination).toEqual({ name: 'Harlem', ...harlem });
  });
});
