import { noDeviceAuthentication, type DeviceAuthentication } from './types';

/** Node (tests and local tools): none. */
export const deviceAuthentication: DeviceAuthentication = noDeviceAuthentication;
