import { EXTRA_CA_CERTS_VARIABLE } from '../../src/platform/mqtt/stream';
import { BROKER_FACTS_VARIABLE } from './broker-facts';

/** Stops the broker of the global setup and removes its files. */
export default async function globalTeardown(): Promise<void> {
  const broker = globalThis.korvaneTestBroker;
  globalThis.korvaneTestBroker = undefined;
  delete process.env[BROKER_FACTS_VARIABLE];
  delete process.env[EXTRA_CA_CERTS_VARIABLE];
  await broker?.stop();
}
