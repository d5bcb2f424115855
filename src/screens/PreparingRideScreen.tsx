// Placeholder until these screens are built.
import { Text, View } from 'react-native';

export function PreparingRideScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff' }}>Preparing your ride</Text>
    </View>
  );
}

export function TravelScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff' }}>EN ROUTE</Text>
    </View>
  );
}
