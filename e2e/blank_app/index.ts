/*
 * Registers BlankApp as the root component, which starts the blank app.
 */
import { registerRootComponent } from 'expo';

import { BlankApp } from './src/blank_app';

registerRootComponent(BlankApp);
