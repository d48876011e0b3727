import { registerRootComponent } from 'expo';

import { createAppServices } from './src/app_services';
import { detached } from './src/lib/errors';
import { main, RootHost } from './src/main';
import { installServices } from './src/platform/services';

// React Native wants the root registered while the bundle loads; `main` hands `MyApp` to it later.
installServices(createAppServices());
registerRootComponent(RootHost);
detached(main());
