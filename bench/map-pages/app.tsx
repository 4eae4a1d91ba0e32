// The Map tab's screen on its own, over the browser platform, with the starting
// region from the query string: what the benchmark times against the bare page.
import '../../src/platform/web/install';
import { AppRegistry } from 'react-native';
import { CrimeMapScreen } from '../../src/screens/map/CrimeMapScreen';

const q = new URLSearchParams(location.search);
const region = {
  latitude: Number(q.get('lat')),
  longitude: Number(q.get('lng')),
  latitudeDelta: Number(q.get('dlat')),
  longitudeDelta: Number(q.get('dlng')),
};

function BenchMap() {
  return <CrimeMapScreen initialLocation={region} />;
}

AppRegistry.registerComponent('map-bench', () => BenchMap);
AppRegistry.runApplication('map-bench', { rootTag: document.getElementById('root') });
