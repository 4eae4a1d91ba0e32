import { DarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { Colors } from '../../theme';

/** The dark theme both stacks are given. */
export const navigationTheme: NavigationTheme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: Colors.primary,
    background: Colors.background,
    card: Colors.card,
    text: Colors.text,
    border: Colors.border,
    notification: Colors.primary,
  },
};
