/** The words on the buttons that send commands, by the command text each one sends. */
export const COMMAND_LABELS = {
  arm: 'ALARM EIN',
  disarm: 'ALARM AUS',
  FWUPDATE: 'FW Update',
} as const satisfies Readonly<Record<string, string>>;
