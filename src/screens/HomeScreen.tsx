// Placeholder until this screen is built.
import { Text, View } from 'react-native';

export function HomeScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff' }}>Home</Text>
    </View>
  );
}
