import { routeHostChannels } from './host-channel-router';
import type { HostChannelInvoker } from './types';

/**
 * Host channels under Node (tests and the dev tools): there is no native host, so every call
 * rejects with a `MissingHostHandlerError`, just as an app without the handler would.
 */
export const invokeHostChannel = routeHostChannels({}) satisfies HostChannelInvoker;

export { alwaysAllowedSoundGate as soundGate } from './sound-gate';
