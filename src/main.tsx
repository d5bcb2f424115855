// Placeholder entry until the shell is built.
import { Text, View } from 'react-native';

export function OrvantaApp() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000' }}>
      <Text style={{ color: '#fff' }}>Orvanta</Text>
    </View>
  );
}

export function main() {
  return OrvantaApp;
}
