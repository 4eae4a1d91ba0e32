// Placeholder until the screen lands; keeps the route registered.
import { Text, View } from 'react-native';

export function DebugConsoleScreen() {
  return (
    <View>
      <Text>DebugConsoleScreen</Text>
    </View>
  );
}

export default DebugConsoleScreen;
