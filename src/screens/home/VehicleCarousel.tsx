import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { _StaggeredItem } from './AnimatedSection';
import type { _FleetVehicle } from './homeData';
import { clamp } from './motion';
import { VehicleCard } from './VehicleCard';

export const carouselHeight = 380;

/** The page whose centre is nearest the carousel's centre. */
export function pageAt(scrollX: number, pageWidth: number, count: number): number {
  return clamp(Math.round(scrollX / pageWidth), 0, count - 1);
}

// The browser's own scroll snapping stands in for snapToInterval there.
const webSnap = Platform.OS === 'web' ? ({ scrollSnapType: 'x mandatory' } as object) : null;
const webSnapPage = Platform.OS === 'web' ? ({ scrollSnapAlign: 'center' } as object) : null;

export interface VehicleCarouselProps {
  vehicles: readonly _FleetVehicle[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** Width before the carousel is laid out. */
  initialWidth: number;
}

/** Swiped page by page; each page is 70 % of the width so the neighbours show at the sides. */
export function VehicleCarousel({ vehicles, selectedIndex, onSelect, initialWidth }: VehicleCarouselProps) {
  const [width, setWidth] = useState(initialWidth);
  const pageWidth = Math.round(width * 0.7);
  const reported = useRef(selectedIndex);
  useEffect(() => {
    reported.current = selectedIndex;
  }, [selectedIndex]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = pageAt(event.nativeEvent.contentOffset.x, pageWidth, vehicles.length);
    if (page !== reported.current) {
      reported.current = page;
      onSelect(page);
    }
  };

  return (
    <View style={styles.frame} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <ScrollView
        horizontal
        role="list"
        accessibilityLabel="Vehicles"
        // Reachable by keyboard in the browser, whose arrow keys then page it.
        focusable
        testID="vehicle-carousel"
        showsHorizontalScrollIndicator={false}
        snapToInterval={pageWidth}
        decelerationRate="fast"
        disableIntervalMomentum
        scrollEventThrottle={16}
        onScroll={onScroll}
        style={webSnap}
        contentContainerStyle={{ paddingHorizontal: (width - pageWidth) / 2 }}
      >
        {vehicles.map((vehicle, index) => (
          <View key={vehicle.name} style={[styles.page, { width: pageWidth }, webSnapPage]}>
            <_StaggeredItem index={index} slideDistance={50}>
              <VehicleCard
                vehicle={vehicle}
                selected={index === selectedIndex}
                width={pageWidth - 16}
                height={carouselHeight - 24}
              />
            </_StaggeredItem>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: carouselHeight, width: '100%' },
  page: { height: carouselHeight, alignItems: 'center', justifyContent: 'center' },
});
