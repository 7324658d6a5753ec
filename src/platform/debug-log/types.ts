/** Writes one plain line to the platform's debug log (never credentials or tokens). */
export type DebugLog = (line: string) => void;
