import type { ComponentProps } from 'react';
import type * as Dialogs from './confirm-dialogs';
import { deferredPart } from './deferred-part';

export type { ConfirmationResult } from './confirm-dialogs';

// The dialogs' code is fetched after the first screen; no dialog is open on it.
const loadDialogs = () => import('./confirm-dialogs');

const confirm = deferredPart<ComponentProps<typeof Dialogs.ConfirmDialog>>(
  async () => (await loadDialogs()).ConfirmDialog,
);
const firmwareUpdate = deferredPart<ComponentProps<typeof Dialogs.FirmwareUpdateDialog>>(
  async () => (await loadDialogs()).FirmwareUpdateDialog,
);
const disarm = deferredPart<ComponentProps<typeof Dialogs.DisarmDialog>>(
  async () => (await loadDialogs()).DisarmDialog,
);

/** A modal question with "Abbruch" and one confirming button. */
export const ConfirmDialog = confirm.Component;

/** The modal that asks before a firmware update of `deviceId` is started. */
export const FirmwareUpdateDialog = firmwareUpdate.Component;

/** The modal that asks before `deviceId` is disarmed (where no PIN is set yet). */
export const DisarmDialog = disarm.Component;
