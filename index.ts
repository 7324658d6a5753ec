/*
 * Loading this module starts the app: `boot` runs as a side effect.
 */
import { boot } from './src/main-boot';

boot();
