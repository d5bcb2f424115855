import { useRef, useState } from 'react';
import { Text, View } from 'react-native';

import type { Ride } from '../../models/Ride';
import { useAppScope } from '../../scope/AppScopeContext';
import { showMessage } from '../../widgets/MessageBar';
import { historyStyles as styles } from '../history/HistoryFrame';
import { RatingStars } from './RatingStars';
import { rateOnce } from './rideWrites';
import { SubmitRatingButton } from './SubmitRatingButton';

/** A finished ride that was never rated: five stars and a submit, once. */
export function RateLater({ ride, onRated }: { ride: Ride; onRated: (ride: Ride) => void }) {
  const { rideProvider } = useAppScope();
  const [stars, setStars] = useState(0);
  const [sending, setSending] = useState(false);
  const sent = useRef(false);

  const submit = async () => {
    if (stars === 0 || sent.current) return;
    sent.current = true;
    setSending(true);
    const result = await rateOnce(rideProvider, ride.id, stars);
    // On success the list redraws the row with its rating and this part goes away.
    if (result.kind === 'ok') onRated(ride);
    else {
      sent.current = false;
      setSending(false);
      showMessage(result.message);
    }
  };

  return (
    <View role="group" aria-label={`Rate your ride to ${ride.destination}`}>
      <Text style={styles.detail}>How was your ride?</Text>
      <RatingStars rating={stars} onRate={setStars} />
      <SubmitRatingButton enabled={stars > 0} onPress={() => void submit()} busy={sending} />
    </View>
  );
}
