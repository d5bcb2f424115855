import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type ScrollView } from 'react-native';

import { useMountedRef } from '../../hooks/useMountedRef';
import { startFresh } from '../../navigation/actions';
import { openForResult } from '../../navigation/results';
import type { AppNavigation } from '../../navigation/routes';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors } from '../../theme';
import { useBookRide, type RideRequest } from '../ride/useBookRide';
import type { SelectedPlaces } from '../SelectLocationScreen';
import { _AnimatedSection, ScrollHostContext } from './AnimatedSection';
import { BookingBar, bookingBarHeight, useBottomInset } from './BookingBar';
import { HeroSection } from './HeroSection';
import { PassengerHomeController } from './homeController';
import { fleetVehicles, placeFor, type _RecentLocation } from './homeData';
import { Section2 } from './Section2';
import { Section3 } from './Section3';
import { useContentSize } from '../../widgets/contentFrame';

function PassengerHomeScreen() {
  const navigation = useNavigation<AppNavigation>();
  const scope = useAppScope();
  const mounted = useMountedRef();
  const [booking, book] = useBookRide();
  const { height, width } = useContentSize();
  const bottomInset = useBottomInset();

  const [selectedLocation, setSelectedLocation] = useState<_RecentLocation | null>(null);
  const [selectedVehicleIndex, setSelectedVehicleIndex] = useState(0);
  const [vehicles] = useState(() => fleetVehicles());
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

  // Asks for the places; the ride goes with the vehicle shown in the booking bar.
  const _showLocationPicker = async (): Promise<RideRequest | null> => {
    const places = await openForResult<SelectedPlaces>(navigation, 'SelectLocation');
    if (!places || !mounted.current) return null;
    const place = placeFor(places.destination);
    setSelectedLocation(place);
    const vehicle = vehicles[home.selectedVehicle] ?? vehicles[0];
    return { destination: place, pickup: places.pickup, vehicleType: vehicle.name };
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

  const openLocationPicker = () => book(_showLocationPicker);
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
              onDestinationPress={openLocationPicker}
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
      <BookingBar
        vehicle={vehicles[selectedVehicleIndex] ?? vehicles[0]}
        opacity={home.barOpacity}
        busy={booking}
        onBook={openLocationPicker}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Pinned to the card's edges: in the browser the stack lets a page's card grow with its content, and the home
  // must scroll inside itself for its paging and booking bar.
  frame: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.black },
  screen: { flex: 1, backgroundColor: colors.black },
});

/** The passenger's start page: hero, destination and vehicles, services; the booking bar over its bottom edge. */
export const _PassengerHomeScreen = PassengerHomeScreen;
