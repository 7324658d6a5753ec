/** Types of scripts/preflight.js, which stays plain JavaScript so that an old Node can run it. */

/** Environment variables as read here (process.env by default). */
export type Environment = Readonly<Record<string, string | undefined>>;

/** A tool the tests start, the Debian package that brings it and the variable that overrides it. */
export interface DebianTool {
  readonly debianPackage: string;
  readonly override?: string;
}

/** The tools the tests start, by command name. */
export declare const TOOLS: Readonly<Record<ToolName, DebianTool>>;

/** Command names of the tools the tests start. */
export type ToolName =
  | 'mosquitto'
  | 'mosquitto_passwd'
  | 'mosquitto_sub'
  | 'mosquitto_pub'
  | 'openssl'
  | 'haproxy'
  | 'jq'
  | 'rabbitmq-server'
  | 'chromium'
  | 'cc'
  | 'make';

/** The tool's path: its override, else PATH, else an sbin folder; undefined when missing. */
export declare function findTool(name: ToolName, env?: Environment): string | undefined;

/** The tool's path; throws an error whose message is one line naming the Debian package. */
export declare function requireTool(name: ToolName, env?: Environment): string;

/** One line naming the missing tools and the Debian packages that bring them. */
export declare function missingToolsLine(names: readonly ToolName[], env?: Environment): string;

/**
 * One line naming the Debian packages of the C headers the broker kit's accounts plugin needs,
 * when any is missing (`exists` checks a file; the file system's by default); else undefined.
 */
export declare function missingHeadersLine(exists?: (file: string) => boolean): string | undefined;

/** One line for a Node older than package.json's engines; undefined when it is recent enough. */
export declare function nodeVersionLine(command: string, nodeVersion: string): string | undefined;
