import { registerRootComponent } from 'expo';

import { main, RootHost } from './src/main';
import { defaultServices } from './src/platform/default_services';
import { installServices } from './src/platform/services';

// React Native wants the root registered while the bundle loads; `main` hands `MyApp` to it later.
installServices(defaultServices);
registerRootComponent(RootHost);
void main();
