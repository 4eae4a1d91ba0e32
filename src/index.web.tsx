// Web entry. The platform goes in first, so that every service module finds it when it loads.
import './platform/web/install';
import { AppRegistry } from 'react-native';
import { getPlatform } from './platform';
import { testerPanelEnabled } from './platform/web/device';
import { getAppRootElement, installDevicePanel } from './platform/web/panel';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { TesterModeService } from './services/TesterModeService';
import { pageAddress } from './platform/web/linking';
import { parsePlaceLink, requestPlace } from './places/placeLink';
import { APP_NAME, registerApp } from './app/entry';

// a build with the tester panel is a testers' build: tester mode is on throughout
TesterModeService.setBuildFlag(() => testerPanelEnabled(getPlatform().settings));
// opened at a place's link (a danger alert tapped while the app was closed): the map opens there
const place = parsePlaceLink(pageAddress());
if (place) requestPlace(place);
registerApp();
AppRegistry.runApplication(APP_NAME, { rootTag: getAppRootElement() });
// development, tests and demos only (VARDEEN_TESTER_PANEL)
if (testerPanelEnabled(getPlatform().settings)) installDevicePanel(getPlatform().settings);
// the installable app's worker, built with production builds only (MODE, not PROD: that follows NODE_ENV)
if (import.meta.env.MODE === 'production') registerServiceWorker();
