/**
 * Fails a test that writes a guarded secret to the console: access codes must reach no log line.
 * Jest loads this file before every test file (setupFilesAfterEnv); tests guard the codes they use.
 */

/** The access code the unit and component tests type and save. */
export const TEST_ACCESS_CODE = 'QW7ZK2MX4R5T6Y3PLQ2AHN6VXB4CJ7DE';

const guarded = new Set<string>([TEST_ACCESS_CODE]);
let leaks: string[] = [];

/** Adds a secret (for instance one the broker kit printed) that no console line may show. */
export function guardSecret(secret: string): void {
  if (secret !== '') guarded.add(secret);
}

/** Whether `text` shows any guarded secret. */
export function showsSecret(text: string): boolean {
  return [...guarded].some((secret) => text.includes(secret));
}

function masked(text: string): string {
  return [...guarded].reduce((line, secret) => line.split(secret).join('***'), text);
}

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    const line = args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
    if (showsSecret(line)) leaks.push(masked(line));
    original(...args);
  };
}

afterEach(() => {
  const found = leaks;
  leaks = [];
  if (found.length > 0) {
    throw new Error(`An access code reached the console:\n${found.join('\n')}`);
  }
});
