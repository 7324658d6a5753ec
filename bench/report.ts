/** One printed figure of a benchmark: what, how much, and the target it is held to. */
export interface Figure {
  /** What was measured, in a few words. */
  what: string;
  /** The figure itself with its reference, as printed. */
  value: string;
  /** The target in words ("≤ 2.0 × bare"); absent for figures that are only reported. */
  target?: string;
  /** Whether the target was met; absent when there is none. */
  met?: boolean;
}

/** A figure held to a target. */
export function held(what: string, value: string, target: string, met: boolean): Figure {
  return { what, value, target, met };
}

/** A figure reported without a target. */
export function reported(what: string, value: string): Figure {
  return { what, value };
}

/** The printed line of one figure. */
export function formatFigure(figure: Figure): string {
  const verdict =
    figure.target === undefined
      ? '(reported)'
      : `target ${figure.target}: ${figure.met ? 'met' : 'MISSED'}`;
  return `${figure.what}: ${figure.value} — ${verdict}`;
}

/** Milliseconds with one decimal. */
export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Bytes as MB (10^6) with two decimals, the unit the targets use; small sizes in kB. */
export const mb = (bytes: number): string =>
  Math.abs(bytes) < 1e5 ? `${(bytes / 1e3).toFixed(1)} kB` : `${(bytes / 1e6).toFixed(2)} MB`;

/** A ratio with two decimals. */
export const times = (ratio: number): string => `${ratio.toFixed(2)} ×`;
