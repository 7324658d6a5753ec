import os from 'node:os';
import { benchAddAlert } from './add-alert';
import { benchBrokerBurst } from './broker-burst';
import { benchPage } from './page';

/** Runs every benchmark in one process and prints its figures and ratios. */
async function main(): Promise<void> {
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(`machine: ${cpu}, ${os.cpus().length} cores, node ${process.version}`);
  for (const line of await benchAddAlert()) console.log(line);
  for (const line of await benchBrokerBurst()) console.log(line);
  for (const line of await benchPage()) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
