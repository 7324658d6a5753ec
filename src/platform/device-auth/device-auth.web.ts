import { noDeviceAuthentication, type DeviceAuthentication } from './types';

/** Browser (wall displays): none; the app PIN confirms. */
export const deviceAuthentication: DeviceAuthentication = noDeviceAuthentication;
