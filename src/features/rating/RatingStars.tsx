/*
 * Draws a row of tappable stars for a rating that the parent holds. A press reports the star's
 * number through `onRate` and changes nothing here; the stars fill once the parent passes the new
 * `rating` back. Each star remembers its last filled state, so that a change can be told from a
 * plain re-render and animated.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { colors, withOpacity } from '../../theme';
import { Icon } from '../../widgets/Icon';
import { nativeDriver } from '../../widgets/motion';

const starCount = 5;

export interface RatingStarsProps {
  /** Stars chosen, 0 = none. */
  rating: number;
  onRate: (stars: number) => void;
}

/** Five stars numbered from the left; star k is filled while k ≤ rating. */
export function RatingStars({ rating, onRate }: RatingStarsProps) {
  return (
    <View style={styles.row}>
      {Array.from({ length: starCount }, (_, i) => i + 1).map((k) => (
        <Star key={k} stars={k} filled={k <= rating} onPress={() => onRate(k)} />
      ))}
    </View>
  );
}

function Star({ stars, filled, onPress }: { stars: number; filled: boolean; onPress: () => void }) {
  // The lazy initialiser builds one Animated.Value per star and keeps it across renders.
  const scale = useState(() => new Animated.Value(1))[0];
  // Starts equal to `filled`, so stars already lit when the row mounts don't pop.
  const wasFilled = useRef(filled);

  // A star that lights up pops once.
  useEffect(() => {
    // Going from 2 to 4, stars 1 and 2 stop here while 3 and 4 go on to pop.
    if (filled === wasFilled.current) return;
    wasFilled.current = filled;
    // The new state is stored before this exit, so a star that went dark can pop again later.
    if (!filled) return;
    scale.setValue(1.3);
    const pop = Animated.timing(scale, {
      toValue: 1,
      duration: 260,
      easing: Easing.out(Easing.back(2)),
      useNativeDriver: nativeDriver,
    });
    pop.start();
    return () => pop.stop();
  }, [filled, scale]);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={stars === 1 ? '1 star' : `${stars} stars`}
      accessibilityState={{ selected: filled }}
      onPress={onPress}
      style={styles.star}
      testID={`star-${stars}${filled ? '-filled' : ''}`}
    >
      <Animated.View style={{ transform: [{ scale }] }}>
        <Icon
          name={filled ? 'star' : 'star-outline'}
          size={38}
          color={filled ? colors.gold : withOpacity(colors.white, 0.3)}
        />
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 4 },
  star: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
});
