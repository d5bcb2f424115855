import { View } from 'react-native';

import { driverHomeStyles as styles } from './driverHomeStyles';

/** The space between two cards of a driver's list. */
export function ListGap() {
  return <View style={styles.listGap} />;
}
