import type { Clock } from '../../platform/clock/types';
import type {
  ReadinessChecks,
  ReadinessConditionId,
  ReadinessFact,
} from '../../platform/readiness/types';
import { SnapshotObservers } from '../snapshot-observers';
import { runProbe, type ProbeLink, type ProbeResult } from './probe-round-trip';

/** One line of the readiness panel. */
export interface ReadinessItem {
  /** Which condition. */
  readonly id: ReadinessConditionId;
  /** What it is ("Benachrichtigungen"). */
  readonly label: string;
  /** Met, not met, or not known. */
  readonly ok: boolean | undefined;
  /** Its state in words ("erlaubt", "abgelehnt"). */
  readonly state: string;
  /** Label of the button that fixes it, or undefined when there is none or nothing to fix. */
  readonly fixLabel: string | undefined;
}

/** Where a Probealarm stands. */
export type ProbeState =
  { readonly phase: 'idle' | 'running' } | ({ readonly phase: 'done' } & ProbeResult);

/** What the readiness panel and the main screen's line show. */
export interface ReadinessSnapshot {
  /** Every condition of this platform, in panel order; empty before the first check. */
  readonly items: readonly ReadinessItem[];
  /** One line naming the first condition not met, or undefined when nothing stands in the way. */
  readonly problem: string | undefined;
  /** Whether a check runs. */
  readonly checking: boolean;
  /** Whether a check has run to its end (also one whose platform could not tell). */
  readonly checked: boolean;
  /** The last Probealarm. */
  readonly probe: ProbeState;
}

/** Texts of each condition: its name, its state met and not met, the fix button. */
const TEXTS: Readonly<
  Record<ReadinessConditionId, { label: string; ok: string; problem: string; fix: string }>
> = {
  notifications: {
    label: 'Benachrichtigungen',
    ok: 'erlaubt',
    problem: 'nicht erlaubt',
    fix: 'Erlauben',
  },
  doNotDisturb: {
    label: 'Nicht stören',
    ok: 'Alarme kommen durch',
    problem: 'Alarme bleiben stumm',
    fix: 'Zugriff geben',
  },
  fullScreen: {
    label: 'Alarm über dem Sperrbildschirm',
    ok: 'erlaubt',
    problem: 'nicht erlaubt, nur als Banner',
    fix: 'Erlauben',
  },
  battery: {
    label: 'Akku-Optimierung',
    ok: 'App ausgenommen',
    problem: 'kann Alarme verzögern',
    fix: 'Ausnehmen',
  },
  alarmVolume: {
    label: 'Alarmlautstärke',
    ok: 'hörbar',
    problem: 'auf null',
    fix: 'Lauter',
  },
  channels: {
    label: 'Alarmkanäle',
    ok: 'laut',
    problem: 'stumm geschaltet',
    fix: 'Einstellungen',
  },
  sound: { label: 'Ton', ok: 'erlaubt', problem: 'vom Browser blockiert', fix: 'Ton aktivieren' },
  wakeLock: {
    label: 'Bildschirm wach halten',
    ok: 'möglich',
    problem: 'nicht möglich',
    fix: 'Erlauben',
  },
};

/** The panel line of one platform fact. */
export function readinessItem(fact: ReadinessFact): ReadinessItem {
  const texts = TEXTS[fact.id];
  const words = fact.ok === undefined ? 'unbekannt' : fact.ok ? texts.ok : texts.problem;
  return {
    id: fact.id,
    label: texts.label,
    ok: fact.ok,
    state: fact.detail === undefined ? words : `${words} (${fact.detail})`,
    fixLabel: fact.ok !== true && fact.fixable ? texts.fix : undefined,
  };
}

/** The main screen's one line for the first condition not met, or undefined. */
export function problemLine(items: readonly ReadinessItem[]): string | undefined {
  const first = items.find((item) => item.ok === false);
  if (first === undefined) return undefined;
  const more = items.filter((item) => item.ok === false).length - 1;
  return `${first.label}: ${first.state}${more > 0 ? ` (+${more})` : ''}`;
}

/**
 * The "Alarmbereitschaft": every condition the next alarm depends on, checked at start and on
 * every return to the foreground (the screen calls `refresh`), each with what fixes it, and the
 * Probealarm that times a message's way through the broker. Checks run one at a time; a refresh
 * asked for meanwhile runs once the current one is done.
 */
export class AlarmReadiness {
  private items: readonly ReadinessItem[] = [];
  private checking = false;
  private checked = false;
  private probe: ProbeState = { phase: 'idle' };
  private running: Promise<void> | undefined;
  private again = false;
  private probes = 0;
  private readonly observers: SnapshotObservers<ReadinessSnapshot>;
  /** Registers an observer; returns its removal. Bound, so React can take it bare. */
  readonly subscribe: SnapshotObservers<ReadinessSnapshot>['subscribe'];
  /** The state as last notified. Bound, so React can take it bare. */
  readonly getSnapshot: SnapshotObservers<ReadinessSnapshot>['getSnapshot'];

  constructor(
    private readonly checks: ReadinessChecks,
    private readonly clock: Clock,
    /** Uniform numbers in [0, 1) for probe nonces; Math.random when absent. */
    private readonly random: () => number = Math.random,
  ) {
    this.observers = new SnapshotObservers(() => ({
      items: this.items,
      problem: problemLine(this.items),
      checking: this.checking,
      checked: this.checked,
      probe: this.probe,
    }));
    this.subscribe = this.observers.subscribe;
    this.getSnapshot = this.observers.getSnapshot;
  }

  /** Reads every condition again; a failed read keeps the last answer. Never rejects. */
  refresh(): Promise<void> {
    if (this.running !== undefined) {
      this.again = true;
      return this.running;
    }
    this.running = this.runChecks().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async runChecks(): Promise<void> {
    this.checking = true;
    this.observers.notify();
    do {
      this.again = false;
      try {
        this.items = (await this.checks.check()).map(readinessItem);
      } catch {
        // The platform could not tell: the panel keeps what it knew.
      }
    } while (this.again);
    this.checking = false;
    this.checked = true;
    this.observers.notify();
  }

  /**
   * Runs the fix of `id` (from the user's tap), then checks again. Settings pages open in
   * front of the app, so their result shows at the check on return to the foreground.
   */
  async fix(id: ReadinessConditionId): Promise<void> {
    try {
      await this.checks.fix(id);
    } catch {
      // Nothing opened: the line keeps its button for another try.
    }
    await this.refresh();
  }

  /** Publishes a Probealarm over `link` and reports its round trip; one at a time. */
  async runProbe(link: ProbeLink): Promise<void> {
    if (this.probe.phase === 'running') return;
    this.probe = { phase: 'running' };
    this.observers.notify();
    this.probes += 1;
    // Apart from every other app's: two phones of the household may press it in the same moment.
    const nonce = [
      Math.floor(this.clock.now()).toString(36),
      this.probes,
      Math.floor(this.random() * 0x100000000).toString(36),
    ].join('-');
    const result = await runProbe(link, this.clock, nonce);
    this.probe = { phase: 'done', ...result };
    this.observers.notify();
  }
}
