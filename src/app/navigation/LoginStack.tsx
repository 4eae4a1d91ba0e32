/*
 * Sets up the stack for a user who is not signed in, with Login as its first screen and Register
 * beside it. The screens are render functions so that onLoginSuccess can be handed to LoginScreen;
 * RegisterScreen gets just the navigation.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LoginScreen } from '../../screens/LoginScreen';
import { RegisterScreen } from '../../screens/RegisterScreen';
import type { LoginStackParamList } from '../../screens/routes';

const Stack = createNativeStackNavigator<LoginStackParamList>();

export function LoginStack({ onLoginSuccess }: { onLoginSuccess: () => void }) {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login">{(props) => <LoginScreen navigation={props.navigation} onLoginSuccess={onLoginSuccess} />}</Stack.Screen>
      <Stack.Screen name="Register">{(props) => <RegisterScreen navigation={props.navigation} />}</Stack.Screen>
    </Stack.Navigator>
  );
}
