// Placeholder until the screen lands; keeps the route registered.
import { Text, View } from 'react-native';

export function DebugScreen() {
  return (
    <View>
      <Text>DebugScreen</Text>
    </View>
  );
}

export default DebugScreen;
