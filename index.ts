// First, so the start-up's requests leave before the rest of the code is evaluated.
import { earlyApi } from './src/early_start';

import { registerRootComponent } from 'expo';

import Main, { startWith } from './src/main';

startWith(earlyApi);
registerRootComponent(Main);
