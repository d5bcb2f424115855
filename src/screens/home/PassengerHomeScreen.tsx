import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type ScrollView } from 'react-native';

import { useMountedRef } from '../../hooks/useMountedRef';
import type { Place } from '../../models/Place';
import { clampPickup } from '../../features/booking/pickupTime';
import { fareFor } from '../../models/tariff';
import { startFresh } from '../../navigation/actions';
import { openForResult } from '../../navigation/results';
import type { AppNavigation, AppRoute } from '../../navigation/routes';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors } from '../../theme';
import { useScreenMessages } from '../../widgets/MessageBar';
import { RideInProgressBar, useRideInProgress } from '../../features/rideUnderWay/RideInProgressBar';
import { useBookRide, type RideRequest } from '../../features/booking/useBookRide';
import { useTariff } from '../../features/fares/useTariff';
import type { SelectedPlaces } from '../SelectLocationScreen';
import { _AnimatedSection, ScrollHostContext } from './AnimatedSection';
import { BookingBar, bookingBarHeight, useBottomInset } from '../../features/booking/BookingBar';
import { PICK_UP_NOW, PickupTimePicker, type PickupChoice } from '../../features/booking/PickupTimePicker';
import { config } from '../../config';
import { HeroSection } from './HeroSection';
import { PassengerHomeController } from './homeController';
import { fleetVehicles, placeFor, priceLine, type _RecentLocation } from './homeData';
import { Section2 } from './Section2';
import { Section3 } from './Section3';
import { useContentSize } from '../../widgets/contentFrame';

function PassengerHomeScreen() {
  const navigation = useNavigation<AppNavigation>();
  const scope = useAppScope();
  const mounted = useMountedRef();
  const [booking, book] = useBookRide();
  const tariff = useTariff();
  const showOwnMessage = useScreenMessages();
  const { height, width } = useContentSize();
  const bottomInset = useBottomInset();
  const rideInProgress = useRideInProgress('passenger');

  const [selectedLocation, setSelectedLocation] = useState<_RecentLocation | null>(null);
  // The places chosen for the next booking: the cards and the bar show their price until it is booked.
  const [route, setRoute] = useState<{ pickup: Place; destination: _RecentLocation } | null>(null);
  const [selectedVehicleIndex, setSelectedVehicleIndex] = useState(0);
  const [pickupChoice, setPickupChoice] = useState<PickupChoice>(PICK_UP_NOW);
  const [fleet] = useState(() => fleetVehicles());
  const vehicles = useMemo(
    () => fleet.map((vehicle) => ({ ...vehicle, price: priceLine(tariff, vehicle.name, route) })),
    [fleet, tariff, route],
  );
  const [home] = useState(() => new PassengerHomeController(height));
  const scrollView = useRef<ScrollView>(null);

  useEffect(() => home.setHeight(height), [home, height]);
  useEffect(() => {
    home.mount(scrollView.current);
    return () => home.dispose();
  }, [home]);

  const selectVehicle = (index: number) => {
    home.selectVehicle(index);
    setSelectedVehicleIndex(index);
  };

  const chooseRoute = (pickup: Place, destination: Place) => {
    const place = placeFor(destination);
    setSelectedLocation(place);
    setRoute({ pickup, destination: place });
    home.scrollToSection2();
  };

  // Booked again from My rides: its places and class, shown with their price, ready to confirm.
  const rebook = useRoute<AppRoute<'Home'>>().params?.rebook;
  const [takenRebooking, setTakenRebooking] = useState<typeof rebook>(undefined);
  const rebookIndex = rebook ? fleet.findIndex((vehicle) => vehicle.name === rebook.vehicleType) : -1;
  if (rebook && rebook !== takenRebooking) {
    setTakenRebooking(rebook);
    if (rebookIndex >= 0) setSelectedVehicleIndex(rebookIndex);
    const place = placeFor(rebook.destination);
    setSelectedLocation(place);
    setRoute({ pickup: rebook.pickup, destination: place });
  }
  useEffect(() => {
    if (!rebook) return;
    if (rebookIndex >= 0) home.selectVehicle(rebookIndex);
    home.scrollToSection2();
    navigation.setParams({ rebook: undefined });
  }, [rebook, rebookIndex, home, navigation]);

  // Asks for the places (the ones chosen last, to change); the home then shows each class's price for them.
  const _showLocationPicker = async () => {
    const places = await openForResult<SelectedPlaces>(
      navigation,
      'SelectLocation',
      route ? { pickup: route.pickup, destination: route.destination } : undefined,
    );
    if (places && mounted.current) chooseRoute(places.pickup, places.destination);
  };

  // CONFIRM: the ride goes with the vehicle shown in the booking bar, at the price shown there.
  const _confirmRide = async (): Promise<RideRequest | null> => {
    const vehicle = vehicles[home.selectedVehicle] ?? vehicles[0];
    if (!route) return null;
    const fare = fareFor(tariff, { vehicleType: vehicle.name, ...route });
    if (fare === null) {
      showOwnMessage(`The ${vehicle.name} cannot be booked at the moment. Please choose another vehicle.`);
      return null;
    }
    return {
      destination: route.destination,
      pickup: route.pickup,
      vehicleType: vehicle.name,
      fare,
      currency: tariff.currency,
      ...pickupChoice,
      pickupAt: pickupChoice.pickupAt === null ? null : clampPickup(pickupChoice.pickupAt, scope.now()),
    };
  };

  const onSignOut = async () => {
    try {
      await scope.authProvider.signOut();
    } finally {
      // Also after a failed sign-out: the home never stays behind.
      if (mounted.current) startFresh(navigation, 'Auth');
    }
  };

  // navigate, not push: a second tap finds the screen already open.
  const openMyRides = useCallback(() => navigation.navigate('MyRides'), [navigation]);

  // One location screen at a time, as one booking at a time: choosing places books nothing yet.
  const openLocationPicker = () =>
    book(async () => {
      await _showLocationPicker();
      return null;
    });
  const confirmRide = () =>
    book(_confirmRide, () => {
      if (!mounted.current) return;
      setRoute(null);
      setPickupChoice(PICK_UP_NOW);
    });
  const signOut = () => void onSignOut();
  const reserved = bookingBarHeight + bottomInset;

  return (
    <View style={styles.frame} role="main" testID="passenger-home">
      <ScrollHostContext.Provider value={home.scrollHost}>
        <Animated.ScrollView
          ref={scrollView}
          testID="passenger-home-scroll"
          style={styles.screen}
          showsVerticalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={home.onScroll}
          onLayout={home.onLayout}
          onScrollBeginDrag={home.interrupt}
          // The browser sends no drag events: a wheel turn or a moving finger takes over from a glide (a tap does not:
          // a second tap on "BOOK YOUR RIDE" would stop its own glide halfway).
          {...(Platform.OS === 'web' ? { onWheel: home.interrupt, onTouchMove: home.interrupt } : null)}
        >
          <HeroSection
            height={height}
            scroll={home.scrollY}
            onBookYourRide={home.scrollToSection2}
            onMyRides={openMyRides}
          />
          <_AnimatedSection delay={0.1}>
            <Section2
              height={height}
              width={width}
              bottomInset={reserved}
              selectedLocation={selectedLocation}
              vehicles={vehicles}
              selectedVehicleIndex={selectedVehicleIndex}
              onSelectVehicle={selectVehicle}
              // Not while the page glides under the finger: the second tap of a double tap on "BOOK YOUR RIDE"
              // would land on the field as it passes.
              onDestinationPress={() => {
                if (!home.isGliding) openLocationPicker();
              }}
              onLayout={(event) => home.setSectionHeight('section2', event.nativeEvent.layout.height)}
            />
          </_AnimatedSection>
          <_AnimatedSection delay={0.2}>
            <Section3
              bottomInset={reserved}
              onSignOut={signOut}
              onMyRides={openMyRides}
              onLayout={(event) => home.setSectionHeight('section3', event.nativeEvent.layout.height)}
            />
          </_AnimatedSection>
        </Animated.ScrollView>
      </ScrollHostContext.Provider>
      <RideInProgressBar role="passenger" ride={rideInProgress} bottom={reserved} />
      {route ? (
        <View style={[styles.picker, { bottom: reserved }]}>
          <PickupTimePicker
            value={pickupChoice}
            onChange={setPickupChoice}
            operatorTimeZone={config.operatorTimeZone}
          />
        </View>
      ) : null}
      <BookingBar
        vehicle={vehicles[selectedVehicleIndex] ?? vehicles[0]}
        opacity={home.barOpacity}
        busy={booking}
        confirming={route !== null}
        onBook={route ? confirmRide : openLocationPicker}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Pinned to the card's edges: in the browser the stack lets a page's card grow with its content, and the home
  // must scroll inside itself for its paging and booking bar.
  frame: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.black },
  screen: { flex: 1, backgroundColor: colors.black },
  picker: { position: 'absolute', left: 0, right: 0 },
});

/** The passenger's start page: hero, destination and vehicles, services; the booking bar over its bottom edge. */
export const _PassengerHomeScreen = PassengerHomeScreen;
