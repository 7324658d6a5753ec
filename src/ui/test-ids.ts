/** Stable ids of the screen's main elements, for component and browser tests. */
export const TestIds = {
  screenArea: 'screen-area',
  monitorPanel: 'monitor-panel',
  panelScroll: 'panel-scroll',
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
  soundUnlock: 'sound-unlock',
  commandFeedback: 'command-feedback',
  alarmAnnouncer: 'alarm-announcer',
  alertAnnouncer: 'alert-announcer',
} as const;

/**
 * Ids of the parts of every alert tile. They name no list position, which a new alert would
 * change for every tile and so redraw them all: tests take the tiles in list order (newest
 * first).
 */
export const AlertTileIds = {
  tile: 'alert-tile',
  badge: 'alert-tile-badge',
  message: 'alert-tile-message',
  time: 'alert-tile-time',
  clear: 'alert-tile-clear',
} as const;
