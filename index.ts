import { AppRegistry } from 'react-native';

import manifest from './app.json';
import { rootComponent } from './src/app/AppRoot';
import { bootstrap } from './src/app/bootstrap';

const app = bootstrap();

// Registered under the manifest name on every platform, the web included, so that
// the web build mounts the same root as the phones do.
AppRegistry.registerComponent(manifest.name, () => rootComponent(app));

if (typeof document !== 'undefined') {
  const rootTag = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  AppRegistry.runApplication(manifest.name, { rootTag });
}
