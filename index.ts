import { AppRegistry } from 'react-native';

import manifest from './app.json';
import AppRoot from './src/app/AppRoot';

// Registered under the manifest name on every platform, the web included, so that
// the web build mounts the same root as the phones do.
AppRegistry.registerComponent(manifest.name, () => AppRoot);

if (typeof document !== 'undefined') {
  const rootTag = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  AppRegistry.runApplication(manifest.name, { rootTag });
}
