import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createCertificateAuthority } from '../../test/broker/certificates';
import { runKitScript, startKitBroker, type KitBroker } from '../../test/broker/kit-mosquitto';

const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Imports `count` installations into the stopped broker; the import's wall time in ms. */
async function importInstallations(broker: KitBroker, dir: string, count: number): Promise<number> {
  const file = path.join(dir, `ids-${count}.txt`);
  const ids = Array.from(
    { length: count },
    (_, index) => `B${index.toString(16).toUpperCase().padStart(7, '0')}`,
  );
  await writeFile(file, ids.join('\n') + '\n');
  let took = 0;
  await broker.restart(async () => {
    const start = performance.now();
    const run = await runKitScript([...broker.scriptArgs, 'import', file]);
    took = performance.now() - start;
    if (run.code !== 0) throw new Error(run.stderr);
  });
  return took;
}

/** Median wall time of `add` and of `remove` of a fresh installation, in ms. */
async function addAndRemove(broker: KitBroker, tag: string) {
  const adds: number[] = [];
  const removes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const id = `N${tag}${round}`;
    let start = performance.now();
    await broker.kit(['add', id]);
    adds.push(performance.now() - start);
    start = performance.now();
    await broker.kit(['remove', id]);
    removes.push(performance.now() - start);
  }
  return { add: median(adds), remove: median(removes) };
}

/**
 * The kit's provisioning at 10 and at 10,000 installations on one broker each: `import` of
 * 10,000 ids, and `add` / `remove` at both sizes with their ratio.
 */
async function main(): Promise<void> {
  console.log(
    `machine: ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, load ${os.loadavg()[0]?.toFixed(1)}`,
  );
  const dir = await mkdtemp(path.join(os.tmpdir(), 'korvane-bench-kit-'));
  const ca = await createCertificateAuthority(dir);
  const results: Record<number, { import: number; add: number; remove: number }> = {};
  try {
    for (const count of [10, 10_000]) {
      const broker = await startKitBroker(ca);
      try {
        const imported = await importInstallations(broker, dir, count);
        results[count] = { import: imported, ...(await addAndRemove(broker, String(count))) };
      } finally {
        await broker.stop();
      }
      const { import: took, add, remove } = results[count]!;
      console.log(
        `${count} installations: import ${(took / 1000).toFixed(1)} s, add ${add.toFixed(0)} ms, remove ${remove.toFixed(0)} ms`,
      );
    }
    const small = results[10]!;
    const large = results[10_000]!;
    console.log(
      `import of 10,000: ${(large.import / 1000).toFixed(1)} s (target ≤ 60 s); add at 10,000 / at 10: ${(large.add / small.add).toFixed(2)} (target ≤ 3); remove: ${(large.remove / small.remove).toFixed(2)} (target ≤ 3)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
