/*
 * Runs the listed suites again in a child Jest process per time zone, with TZ set before the
 * process starts. The child writes a JSON report into a temporary folder, and the parent reads it
 * once the child has closed. Beyond a clean exit, the report must show that the expected files
 * ran, that nothing was skipped and that the zone took effect.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Local time is fixed when a process starts, so each zone gets its own Jest process.
const ZONES = ['Europe/Vienna', 'America/Sao_Paulo'];
const ROOT = path.resolve(__dirname, '../..');
const SUITES = [
  'src/models/date-time.test.ts',
  'src/models/alert-event.test.ts',
  'src/services/alerts/broker-message-mapping.test.ts',
];

/**
 * The fields of Jest's JSON report that the checks below read.
 */
type JestReport = {
  success: boolean;
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  testResults: {
    name: string;
    message: string;
    assertionResults: { ancestorTitles: string[] }[];
  }[];
};

function runInZone(
  zone: string,
  outputFile: string,
): Promise<{ code: number | null; log: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/jest/bin/jest.js'),
        '--selectProjects',
        'node',
        '--ci',
        '--runInBand',
        '--json',
        '--outputFile',
        outputFile,
        '--runTestsByPath',
        ...SUITES,
      ],
      { cwd: ROOT, env: { ...process.env, TZ: zone }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let log = '';
    // Reading the piped output also keeps the child from blocking on a full pipe.
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', reject);
    // A failing exit code still resolves, so the caller can print the log; rejection is for a
    // child process error.
    child.on('close', (code) => resolve({ code, log }));
  });
}

describe.each(ZONES)('models in the phone zone %s', (zone) => {
  test('date-time and alert suites pass with no per-zone case skipped', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zone-'));
    try {
      const outputFile = path.join(dir, 'report.json');
      const { code, log } = await runInZone(zone, outputFile);
      // Printed before the report is read, because a child that died early may have left none.
      if (code !== 0) console.log(log);
      const report = JSON.parse(readFileSync(outputFile, 'utf8')) as JestReport;
      const failures = report.testResults
        .map((result) => result.message)
        .filter((message) => message !== '')
        .join('\n');
      // One combined object puts the failure messages into the diff; an empty text becomes
      // undefined to match.
      expect({ code, failures: report.numFailedTests, text: failures || undefined }).toEqual({
        code: 0,
        failures: 0,
        text: undefined,
      });
      // Sorted on both sides, so the order in which the suites finished does not matter.
      expect(report.testResults.map((result) => path.relative(ROOT, result.name)).sort()).toEqual(
        [...SUITES].sort(),
      );
      expect(report.numPendingTests).toBe(0);
      expect(report.numPassedTests).toBeGreaterThan(100);
      // The per-zone tables name the zone the child saw.
      const titles = report.testResults.flatMap((result) =>
        result.assertionResults.flatMap((assertion) => assertion.ancestorTitles),
      );
      expect(titles).toEqual(expect.arrayContaining([`local time in ${zone}`]));
      expect(titles).toEqual(expect.arrayContaining([`local time stamps in ${zone}`]));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
