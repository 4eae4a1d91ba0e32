import type { LinkingOptions } from '@react-navigation/native';
import type { LoginStackParamList, MainStackParamList } from '../../screens/routes';

// Paths of the web build, so that the browser's address and back button follow the screens.

export const loginLinking: LinkingOptions<LoginStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Login',
    screens: { Login: 'login', Register: 'register' },
  },
};

export const mainLinking: LinkingOptions<MainStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'MainTabs',
    screens: {
      MainTabs: {
        // safety-map: the link of a place, which a danger alert carries (the map takes the place itself)
        screens: { Home: '', Map: { path: 'map', alias: ['safety-map'] }, Safety: 'safety', Profile: 'profile' },
      },
      // under info/: the site itself answers /about
      About: 'info/about',
      HowItWorks: 'info/how-it-works',
      Privacy: 'info/privacy',
      Settings: 'settings',
      Feedback: 'feedback',
      Debug: 'debug',
      DebugConsole: 'debug/console',
    },
  },
};
