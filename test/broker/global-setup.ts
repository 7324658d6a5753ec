import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { EXTRA_CA_CERTS_VARIABLE } from '../../src/platform/mqtt/stream';
import { BROKER_FACTS_VARIABLE } from './broker-facts';
import { startMosquitto, type BrokerFacts, type RunningMosquitto } from './mosquitto';

const SERVICE_TLS_PORT = 8883;

function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

declare global {
  // Handed from the global setup to the global teardown, which Jest runs in the same process.
  var korvaneTestBroker: RunningMosquitto | undefined;
}

/**
 * Starts the integration suite's mosquitto and tells the tests about it through environment
 * variables, which Jest's test environments (and any workers) copy after this runs:
 * - KORVANE_TEST_BROKER_FACTS: JSON file with ports, user, password, certificate and log paths;
 * - KORVANE_EXTRA_CA_CERTS: the test CA, trusted in addition to the default store by the Node
 *   transport. NODE_EXTRA_CA_CERTS cannot serve: Node reads it only when the process starts, and
 *   Jest runs this suite in band, in the very process that runs this setup.
 */
export default async function globalSetup(): Promise<void> {
  // The broker's own TLS port, as in service, while it is free; another run may hold it (suites
  // of several checkouts or helpers at once), and tests read the port from the facts anyway.
  const broker = await startMosquitto(
    (await isPortFree(SERVICE_TLS_PORT)) ? { tlsPort: SERVICE_TLS_PORT } : {},
  );
  const facts: BrokerFacts = {
    host: broker.host,
    tlsHostName: broker.tlsHostName,
    tlsPort: broker.tlsPort,
    wrongHostTlsPort: broker.wrongHostTlsPort,
    wrongHostName: broker.wrongHostName,
    plainPort: broker.plainPort,
    wsPort: broker.wsPort,
    userName: broker.userName,
    password: broker.password,
    caPath: broker.caPath,
    caKeyPath: broker.caKeyPath,
    serverCertPath: broker.serverCertPath,
    serverKeyPath: broker.serverKeyPath,
    untrustedCertPath: broker.untrustedCertPath,
    untrustedKeyPath: broker.untrustedKeyPath,
    logPath: broker.logPath,
    workDir: broker.workDir,
  };
  const factsPath = join(broker.workDir, 'facts.json');
  await writeFile(factsPath, JSON.stringify(facts), { mode: 0o600 });
  process.env[BROKER_FACTS_VARIABLE] = factsPath;
  process.env[EXTRA_CA_CERTS_VARIABLE] = broker.caPath;
  globalThis.korvaneTestBroker = broker;
}
