/**
 * Lighthouse's mobile performance audit of a page, run from the pinned tools folder against
 * Debian's Chromium (chrome-launcher starts it from `CHROME_PATH`) in a profile of its own.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { requireTool } from '../../scripts/preflight';
import { held, mb, ms, type Figure } from '../report';

/** What the bench takes from one Lighthouse report. */
export interface LighthouseResult {
  /** Performance score, 0 to 100. */
  score: number;
  /** Metric name → display value, as Lighthouse prints them. */
  metrics: Record<string, string>;
  /** The longest main-thread task, in ms on the simulated mobile device, with its script. */
  longestTask: { durationMs: number; url: string };
  /** Unused JavaScript Lighthouse reports, in bytes. */
  unusedJsBytes: number;
}

interface LighthouseReport {
  categories: { performance: { score: number | null } };
  audits: Record<
    string,
    {
      displayValue?: string;
      numericValue?: number;
      details?: { items?: { url?: string; duration?: number; wastedBytes?: number }[] };
    }
  >;
  runtimeError?: { message: string };
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'interactive',
];

/** Audits `url` with Lighthouse's default (mobile, simulated throttling) performance settings. */
export async function lighthouse(toolsDir: string, url: string): Promise<LighthouseResult> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'korvane-lighthouse-'));
  const reportPath = path.join(work, 'report.json');
  try {
    const cli = path.join(toolsDir, 'node_modules', 'lighthouse', 'cli', 'index.js');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          cli,
          url,
          '--only-categories=performance',
          '--output=json',
          `--output-path=${reportPath}`,
          '--quiet',
          `--chrome-flags=--headless=new --no-sandbox --disable-gpu --user-data-dir=${path.join(work, 'profile')}`,
        ],
        {
          env: { ...process.env, CHROME_PATH: requireTool('chromium') },
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let errors = '';
      child.stderr.on(
        'data',
        (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)),
      );
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`lighthouse: exit ${code}\n${errors}`)),
      );
    });
    // KORVANE_LIGHTHOUSE_REPORT=<file> keeps the whole report, to see which metric costs the points.
    const keep = process.env.KORVANE_LIGHTHOUSE_REPORT;
    if (keep !== undefined && keep !== '') await copyFile(reportPath, keep);
    const report = JSON.parse(await readFile(reportPath, 'utf8')) as LighthouseReport;
    if (report.runtimeError !== undefined) {
      throw new Error(`lighthouse: ${report.runtimeError.message}`);
    }
    const score = report.categories.performance.score;
    if (score === null) throw new Error('lighthouse gave no performance score');
    const tasks = report.audits['long-tasks']?.details?.items ?? [];
    let longest = { durationMs: 0, url: '' };
    for (const task of tasks) {
      if ((task.duration ?? 0) > longest.durationMs) {
        longest = { durationMs: task.duration ?? 0, url: task.url ?? '' };
      }
    }
    return {
      score: Math.round(score * 100),
      metrics: Object.fromEntries(
        METRICS.map((name) => [name, report.audits[name]?.displayValue ?? '?']),
      ),
      longestTask: longest,
      unusedJsBytes: (report.audits['unused-javascript']?.details?.items ?? []).reduce(
        (total, item) => total + (item.wastedBytes ?? 0),
        0,
      ),
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The bench's figures of one audit, each with its target. */
export function lighthouseFigures(audit: LighthouseResult): Figure[] {
  const metrics = Object.entries(audit.metrics)
    .map(([name, value]) => `${name} ${value}`)
    .join(', ');
  return [
    held(
      'page: Lighthouse mobile performance (first visit, empty storage)',
      `${audit.score} (${metrics}; unused JavaScript ${mb(audit.unusedJsBytes)})`,
      '≥ 90',
      audit.score >= 90,
    ),
    held(
      'page: Lighthouse mobile, longest main-thread task',
      `${ms(audit.longestTask.durationMs)} (${audit.longestTask.url.split('/').pop() || 'no script'})`,
      '< 200 ms',
      audit.longestTask.durationMs < 200,
    ),
  ];
}
