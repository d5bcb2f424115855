// Placeholder until this screen is built.
import { Text, View } from 'react-native';

export function SplashScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff' }}>Orvanta</Text>
    </View>
  );
}
