import { readFileSync } from 'node:fs';

import type { BrokerFacts } from './mosquitto';

/** Names the JSON file in which the integration suite's global setup left the broker's facts. */
export const BROKER_FACTS_VARIABLE = 'KORVANE_TEST_BROKER_FACTS';

/** The facts of the broker that the integration suite's global setup started. */
export function readBrokerFacts(): BrokerFacts {
  const path = process.env[BROKER_FACTS_VARIABLE];
  if (!path) {
    throw new Error(
      `${BROKER_FACTS_VARIABLE} is not set: run integration tests with ` +
        '`npx jest -c jest.integration.config.js`, whose global setup starts the broker',
    );
  }
  return JSON.parse(readFileSync(path, 'utf8')) as BrokerFacts;
}
