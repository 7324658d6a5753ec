/** Stable ids of the screen's main elements, for component and browser tests. */
export const TestIds = {
  screenArea: 'screen-area',
  monitorPanel: 'monitor-panel',
  logo: 'header-logo',
  headerTime: 'header-time',
  headerDate: 'header-date',
  headerDeviceId: 'header-device-id',
  filterSlot: 'filter-slot',
  filterPanel: 'filter-panel',
  deviceIdInput: 'device-id-input',
  cancelDeviceId: 'device-id-cancel',
  saveDeviceId: 'device-id-save',
  accessCodeInput: 'access-code-input',
  accessCodeState: 'access-code-state',
  removeAccessCode: 'access-code-remove',
  firmwareUpdateButton: 'firmware-update-button',
  firmwareDialogModal: 'firmware-dialog-modal',
  firmwareDialog: 'firmware-dialog',
  firmwareDialogBarrier: 'firmware-dialog-barrier',
  firmwareDialogCancel: 'firmware-dialog-cancel',
  firmwareDialogConfirm: 'firmware-dialog-ok',
  alarmCount: 'alarm-count',
  alarmCountLabel: 'alarm-count-label',
  armingStatus: 'arming-status',
  armingLamp: 'arming-lamp',
  serverStatus: 'server-status',
  serverLamp: 'server-lamp',
  deviceIdButton: 'device-id-button',
  armButton: 'arm-button',
  disarmButton: 'disarm-button',
  commandHint: 'command-hint',
  alertList: 'alert-list',
  alertListEmpty: 'alert-list-empty',
  resetAlertsButton: 'reset-alerts-button',
  minimizeButton: 'minimize-button',
  testConsole: 'test-console',
  testMessageInput: 'test-message-input',
  testSendButton: 'test-send-button',
} as const;

/** Ids of the parts of the alert tile at `index` (0 is the newest). */
export function alertTileIds(index: number) {
  const tile = `alert-tile-${index}`;
  return {
    tile,
    badge: `${tile}-badge`,
    message: `${tile}-message`,
    time: `${tile}-time`,
    clear: `${tile}-clear`,
  };
}
