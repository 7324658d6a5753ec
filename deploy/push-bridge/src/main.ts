/*
 * Runs the push bridge as a command: the configuration path leads to a checked configuration, that
 * to its senders, and both to a running bridge. The starting functions are exported apart from the
 * command line, so importing the module starts nothing. The exit code is 2 for a usage or
 * configuration error, 1 for another error out of `main`, and 0 after an ordered stop.
 */
import { readBridgeConfig, BridgeConfigError, type BridgeConfig } from './config';
import { startPushBridge, type PushBridge, type Senders } from './bridge';
import { createFcmSender } from './fcm-sender';
import { createWebPushSender } from './web-push-sender';

/** The senders a configuration asks for. */
export async function sendersFor(config: BridgeConfig): Promise<Senders> {
  return {
    ...(config.fcm !== undefined ? { fcm: await createFcmSender(config.fcm) } : {}),
    ...(config.webPush !== undefined ? { webPush: createWebPushSender(config.webPush) } : {}),
  };
}

/** Starts a bridge from the configuration at `file`. */
export async function startBridgeFromFile(
  file: string,
  log: (line: string) => void,
): Promise<PushBridge> {
  const config = await readBridgeConfig(file);
  return startPushBridge(config, { senders: await sendersFor(config), log });
}

function usage(): never {
  console.error('usage: korvane-push-bridge --config FILE');
  process.exit(2);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const index = args.indexOf('--config');
  // `--config` without a value ends in the usage text; the environment variable counts only when
  // the option is absent.
  const file = index >= 0 ? args[index + 1] : process.env.KORVANE_PUSH_BRIDGE_CONFIG;
  if (file === undefined || file === '') usage();
  const log = (line: string) => console.log(line);
  let bridge: PushBridge;
  try {
    bridge = await startBridgeFromFile(file, log);
  } catch (error) {
    if (!(error instanceof BridgeConfigError)) throw error;
    console.error(`korvane-push-bridge: ${error.message}`);
    process.exit(2);
  }
  const stop = () => {
    void bridge.stop().then(() => process.exit(0));
  };
  // Registered before `ready` is awaited, so a signal during that wait also stops the bridge in
  // order. `once` drops the handler after its first call: a repeat of the same signal gets Node's
  // default and ends the process at once.
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  await bridge.ready;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`korvane-push-bridge: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
