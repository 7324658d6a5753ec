import { startApp } from './main-app';

/**
 * Starts the app as the bundle loads: the push service runs the bundle as a headless JS task
 * and finds its handler and the root component only when they are registered at once.
 */
export function boot(): void {
  startApp();
}
