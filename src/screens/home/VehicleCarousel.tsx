import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { _StaggeredItem } from './AnimatedSection';
import type { _FleetVehicle } from './homeData';
import { clamp } from './motion';
import { VehicleCard } from './VehicleCard';

export const carouselHeight = 380;

/** The page whose centre is nearest the carousel's centre; null while the carousel has no width (hidden). */
function pageAt(scrollX: number, pageWidth: number, count: number): number | null {
  if (!(pageWidth > 0) || !Number.isFinite(scrollX) || count <= 0) return null;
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
  /** The carousel's height: carouselHeight where the screen has room, less on a short one. */
  height?: number;
}

/** Swiped page by page; each page is 70 % of the width so the neighbours show at the sides. */
export function VehicleCarousel({
  vehicles,
  selectedIndex,
  onSelect,
  initialWidth,
  height = carouselHeight,
}: VehicleCarouselProps) {
  const [width, setWidth] = useState(initialWidth);
  const pageWidth = Math.round(width * 0.7);
  const reported = useRef(selectedIndex);
  const scroller = useRef<ScrollView>(null);
  // While hidden (a covered page in the browser is display: none) the carousel measures 0 wide and its scroll
  // offset is lost; until it is shown and scrolled back to the chosen page, its scroll events choose nothing.
  const hidden = useRef(false);
  useEffect(() => {
    // A selection made elsewhere (booking a class again) brings its page into view.
    if (reported.current !== selectedIndex && !hidden.current) {
      scroller.current?.scrollTo({ x: selectedIndex * pageWidth, animated: true });
    }
    reported.current = selectedIndex;
  }, [selectedIndex, pageWidth]);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (!(measured > 0)) {
      hidden.current = true;
      return;
    }
    setWidth(measured);
    if (hidden.current) {
      hidden.current = false;
      scroller.current?.scrollTo({ x: reported.current * Math.round(measured * 0.7), animated: false });
    }
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (hidden.current) return;
    const page = pageAt(event.nativeEvent.contentOffset.x, pageWidth, vehicles.length);
    if (page !== null && page !== reported.current) {
      reported.current = page;
      onSelect(page);
    }
  };

  return (
    <View style={[styles.frame, { height }]} onLayout={onLayout} testID="vehicle-carousel-frame">
      <ScrollView
        ref={scroller}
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
          <View key={vehicle.name} style={[styles.page, { width: pageWidth, height }, webSnapPage]}>
            <_StaggeredItem index={index} slideDistance={50}>
              <VehicleCard
                vehicle={vehicle}
                selected={index === selectedIndex}
                width={pageWidth - 16}
                height={height - 24}
              />
            </_StaggeredItem>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%' },
  page: { alignItems: 'center', justifyContent: 'center' },
});
