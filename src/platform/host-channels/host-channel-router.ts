import type { HostChannelInvoker } from './types';

/** A host-side method: takes nothing, settles when the host has handled the call. */
type HostMethodHandler = () => Promise<void>;

/** The methods a host offers, by channel name and then method name. */
export type HostChannelHandlers = Readonly<
  Record<string, Readonly<Record<string, HostMethodHandler>> | undefined>
>;

/** The host offers no handler for the method on the channel (or no native host exists). */
export class MissingHostHandlerError extends Error {
  override readonly name = 'MissingHostHandlerError';

  constructor(
    /** The channel that was called. */
    readonly channel: string,
    /** The method that was called. */
    readonly method: string,
  ) {
    super(`no handler for "${method}" on host channel "${channel}"`);
  }
}

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * An invoker that dispatches to `handlers`. Only the handlers' own entries count, so names
 * such as "constructor" or "__proto__" never reach an inherited property. A handler that
 * throws at once rejects like one that rejects later.
 */
export function routeHostChannels(handlers: HostChannelHandlers): HostChannelInvoker {
  return (async (channel, method) => {
    const methods = hasOwn(handlers, channel) ? handlers[channel] : undefined;
    const handler = methods && hasOwn(methods, method) ? methods[method] : undefined;
    if (!handler) throw new MissingHostHandlerError(channel, method);
    await handler();
  }) satisfies HostChannelInvoker;
}
