/**
 * Where the time between an alarm's arrival and its painted frame goes, from a Chromium trace
 * of the page's main thread: the task that took the WebSocket message, the tasks after it until
 * the tile was in the DOM, the wait until the frame began (busy or idle) and the frame's own
 * work. The page runs `frameRecorder(…, true)`, whose user-timing marks name each alarm, and
 * `WEB_SOCKET_MARKER`, which marks each WebSocket message.
 */
import type { Browser, Page } from 'playwright-core';

import { median } from '../stats';
import { DOM_MARK, PAINTED_MARK, WEB_SOCKET_MARK } from './in-page';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: { type?: string; functionName?: string; url?: string };
    beginData?: { dirtyObjects?: number; totalObjects?: number };
    elementCount?: number;
  };
}

/** The categories the breakdown needs. */
const CATEGORIES = [
  ...(process.env.KORVANE_TRACE_MORE === '1' ? ['cc', 'blink', 'benchmark', 'gpu', 'viz'] : []),
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
];

/** Rendering steps of a frame, reported one by one. */
const FRAME_STEPS = new Set([
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'ComputeIntersections',
  'HitTest',
]);

/** Names a task by the first timeline event it ran (a timer, a message, a frame, ...). */
function kindOf(task: TraceEvent, inside: TraceEvent[]): string {
  const end = task.ts + (task.dur ?? 0);
  for (const event of inside) {
    if (event.ts < task.ts || event.ts > end || event === task) continue;
    switch (event.name) {
      case 'TimerFire':
        return 'timer';
      case 'FireAnimationFrame':
      case 'BeginMainThreadFrame':
      case 'UpdateLayoutTree':
      case 'Layout':
      case 'Paint':
      case 'PrePaint':
        return 'frame';
      case 'EventDispatch':
        return `event ${event.args?.data?.type ?? '?'}`;
      case 'FunctionCall':
        return `call ${event.args?.data?.functionName || '(anonymous)'}`;
      case 'ParseHTML':
      case 'EvaluateScript':
        return event.name;
      default:
        break;
    }
  }
  return 'other';
}

/** One alarm's breakdown, in ms from the start of the task that took its message. */
interface AlarmSpan {
  dom: number;
  frameStart: number;
  painted: number;
  /** Main-thread time spent between the DOM change and the frame's start. */
  busyBeforeFrame: number;
  /** Time of each rendering step inside the frame's task, by event name. */
  frameSteps: Map<string, number>;
  /** Time of every other event inside the frame's task, by name (nested events overlap). */
  frameOther: Map<string, number>;
  /** Layout objects laid out in the frame, of how many; elements whose style was worked out. */
  counts: { laidOut: number; layoutObjects: number; styled: number };
  /** The top-level tasks from the message to the paint: start, length, kind. */
  timeline: { at: number; length: number; kind: string }[];
}

/**
 * Traces the page while `work` sends alarms and gives, per alarm (median over all), how long
 * each step took, what ran in between, and the task timeline of the median alarm.
 */
export async function traceAlarms(
  browser: Browser,
  page: Page,
  work: () => Promise<void>,
): Promise<string[]> {
  await browser.startTracing(page, { categories: CATEGORIES });
  await work();
  const events = (
    JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  ).traceEvents;
  const marks = events.filter(
    (e) =>
      e.cat?.includes('blink.user_timing') === true &&
      (e.name.startsWith(`${DOM_MARK} `) || e.name.startsWith(`${PAINTED_MARK} `)),
  );
  const first = marks[0];
  if (first === undefined) return ['  (no alarm marks in the trace)'];
  const onMain = events
    .filter((e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  // Top-level tasks only: a task run inside another (a nested loop) counts with its parent.
  const tasks: TraceEvent[] = [];
  for (const task of onMain) {
    if (task.name !== 'ThreadControllerImpl::RunTask' && task.name !== 'RunTask') continue;
    const previous = tasks.at(-1);
    if (previous !== undefined && task.ts < previous.ts + (previous.dur ?? 0)) continue;
    tasks.push(task);
  }
  const end = (task: TraceEvent) => task.ts + (task.dur ?? 0);
  const taskAt = (ts: number) => tasks.findLast((task) => task.ts <= ts && ts <= end(task));
  const arrivals = events
    .filter((e) => e.name === WEB_SOCKET_MARK && e.pid === first.pid)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const painted = new Map<string, number>();
  for (const mark of marks) {
    if (mark.name.startsWith(`${PAINTED_MARK} `)) {
      painted.set(mark.name.slice(PAINTED_MARK.length + 1), mark.ts);
    }
  }
  const spans: AlarmSpan[] = [];
  for (const mark of marks) {
    if (!mark.name.startsWith(`${DOM_MARK} `)) continue;
    const paintedAt = painted.get(mark.name.slice(DOM_MARK.length + 1));
    // The WebSocket message this alarm came in: the last one handled up to the DOM change.
    const arrival = arrivals.findLast((ts) => ts <= mark.ts);
    const arrivalTask = arrival === undefined ? undefined : taskAt(arrival);
    const frame = onMain.find((e) => e.name === 'FireAnimationFrame' && e.ts >= mark.ts);
    const frameTask = frame === undefined ? undefined : taskAt(frame.ts);
    if (
      paintedAt === undefined ||
      arrivalTask === undefined ||
      frameTask === undefined ||
      frameTask.ts > paintedAt
    ) {
      continue;
    }
    const t0 = arrivalTask.ts;
    const frameSteps = new Map<string, number>();
    const frameOther = new Map<string, number>();
    const counts = { laidOut: 0, layoutObjects: 0, styled: 0 };
    for (const event of onMain) {
      if (event.ts < frameTask.ts || event.ts > end(frameTask) || event === frameTask) continue;
      const steps = FRAME_STEPS.has(event.name) ? frameSteps : frameOther;
      steps.set(event.name, (steps.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
      if (event.name === 'Layout') {
        counts.laidOut += event.args?.beginData?.dirtyObjects ?? 0;
        counts.layoutObjects = Math.max(
          counts.layoutObjects,
          event.args?.beginData?.totalObjects ?? 0,
        );
      }
      if (event.name === 'UpdateLayoutTree') counts.styled += event.args?.elementCount ?? 0;
    }
    const busy = tasks
      .filter((task) => end(task) > mark.ts && task.ts < frameTask.ts)
      .reduce(
        (total, task) => total + Math.min(end(task), frameTask.ts) - Math.max(task.ts, mark.ts),
        0,
      );
    spans.push({
      dom: (mark.ts - t0) / 1000,
      frameStart: (frameTask.ts - t0) / 1000,
      painted: (paintedAt - t0) / 1000,
      busyBeforeFrame: busy / 1000,
      frameSteps,
      frameOther,
      counts,
      timeline: tasks
        .filter((task) => task.ts >= t0 && task.ts <= paintedAt)
        .map((task) => ({
          at: (task.ts - t0) / 1000,
          length: (task.dur ?? 0) / 1000,
          kind: kindOf(task, onMain),
        })),
    });
  }
  if (spans.length === 0) {
    return [
      `  (no alarm could be followed: ${marks.length} marks, ${arrivals.length} messages, ${tasks.length} tasks on the main thread)`,
    ];
  }
  const at = (pick: (span: AlarmSpan) => number) => median(spans.map(pick)).toFixed(2).padStart(6);
  const typical = [...spans].sort((a, b) => a.painted - b.painted)[Math.floor(spans.length / 2)]!;
  return [
    `  ${spans.length} alarms followed; medians, from the start of the task that took the message:`,
    `  ${at((s) => s.dom)} ms  tile text in the DOM`,
    `  ${at((s) => s.frameStart)} ms  frame start (from the DOM change: ${at((s) => s.frameStart - s.dom).trim()} ms, of which busy ${at((s) => s.busyBeforeFrame).trim()} ms, idle ${at((s) => s.frameStart - s.dom - s.busyBeforeFrame).trim()} ms)`,
    `  ${at((s) => s.painted)} ms  frame painted (the frame's own work ${at((s) => s.painted - s.frameStart).trim()} ms)`,
    `  the frame's steps: ${[...FRAME_STEPS]
      .map((step) => [step, median(spans.map((s) => s.frameSteps.get(step) ?? 0))] as const)
      .filter(([, value]) => value > 0)
      .map(([step, value]) => `${step} ${value.toFixed(2)} ms`)
      .join(', ')}`,
    `  its layout: ${at((s) => s.counts.laidOut).trim()} objects to lay out of ${at((s) => s.counts.layoutObjects).trim()}; ${at((s) => s.counts.styled).trim()} elements' styles worked out`,
    `  else in the frame's task (nested events overlap): ${[
      ...new Set(spans.flatMap((s) => [...s.frameOther.keys()])),
    ]
      .map((name) => [name, median(spans.map((s) => s.frameOther.get(name) ?? 0))] as const)
      .filter(([, value]) => value >= 0.05)
      .sort(([, a], [, b]) => b - a)
      .slice(0, process.env.KORVANE_TRACE_MORE === '1' ? 40 : 10)
      .map(([name, value]) => `${name} ${value.toFixed(2)} ms`)
      .join(', ')}`,
    `  the median alarm's main-thread tasks (start, length, what ran first):`,
    ...typical.timeline.map(
      (task) =>
        `  ${task.at.toFixed(2).padStart(8)} ms  ${task.length.toFixed(2).padStart(6)} ms  ${task.kind}`,
    ),
  ];
}
