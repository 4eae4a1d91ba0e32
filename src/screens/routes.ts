// Route names of the two stacks and the tabs; screens reach one another by these.
import type { NavigatorScreenParams } from '@react-navigation/native';

export type LoginStackParamList = {
  Login: undefined;
  Register: undefined;
};

export type MainStackParamList = {
  MainTabs: NavigatorScreenParams<TabParamList> | undefined;
  About: undefined;
  HowItWorks: undefined;
  Privacy: undefined;
  Settings: undefined;
  Feedback: undefined;
  Debug: undefined;
  DebugConsole: undefined;
};

export type TabParamList = {
  Home: undefined;
  Map: undefined;
  Safety: undefined;
  Profile: undefined;
};

export type LoginRoute = keyof LoginStackParamList;
export type MainRoute = keyof MainStackParamList;
export type TabRoute = keyof TabParamList;
export type AppRoute = LoginRoute | MainRoute | TabRoute;

/**
 * What a screen needs of its navigation: a tab screen passes stack routes
 * on to the main stack, so every screen navigates by route name alone.
 */
export interface ScreenNavigation {
  navigate(route: AppRoute): void;
  goBack(): void;
}
