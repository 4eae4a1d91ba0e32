// Placeholder until the screen lands; keeps the route registered.
import { Text, View } from 'react-native';

export function CrimeMapScreen() {
  return (
    <View>
      <Text>CrimeMapScreen</Text>
    </View>
  );
}

export default CrimeMapScreen;
