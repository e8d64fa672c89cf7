import { registerRootComponent } from 'expo';

import { Root, registerBackgroundHandler } from './src/main';

// Before the root: a push message can start the process headless, where no root is ever mounted.
registerBackgroundHandler();
registerRootComponent(Root);
