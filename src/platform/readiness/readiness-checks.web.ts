import { soundGate } from '../host-channels';
import type { ReadinessChecks, ReadinessConditionId, ReadinessFact } from './types';

/**
 * What a browser (a wall display) needs for the next alarm: permission for notifications, the
 * permission to sound (autoplay rules), and the screen wake lock that keeps the display on.
 */

function notificationFact(): ReadinessFact {
  if (typeof Notification === 'undefined') {
    return { id: 'notifications', ok: undefined, fixable: false };
  }
  const permission = Notification.permission;
  // "denied" can only be lifted in the browser's site settings.
  return { id: 'notifications', ok: permission === 'granted', fixable: permission === 'default' };
}

function soundFact(): ReadinessFact {
  const state = soundGate.state();
  return { id: 'sound', ok: state === 'unknown' ? undefined : state === 'allowed', fixable: true };
}

async function wakeLockFact(): Promise<ReadinessFact> {
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) {
    return { id: 'wakeLock', ok: false, fixable: false, detail: 'nicht unterstützt' };
  }
  try {
    const status = await navigator.permissions.query({
      name: 'screen-wake-lock' as PermissionName,
    });
    return { id: 'wakeLock', ok: status.state !== 'denied', fixable: false };
  } catch {
    // The browser has the lock but no permission entry for it: it grants it to a visible page.
    return { id: 'wakeLock', ok: true, fixable: false };
  }
}

async function check(): Promise<readonly ReadinessFact[]> {
  await soundGate.probe().catch(() => undefined);
  return [notificationFact(), soundFact(), await wakeLockFact()];
}

async function fix(id: ReadinessConditionId): Promise<void> {
  if (id === 'notifications' && typeof Notification !== 'undefined') {
    await Notification.requestPermission();
  } else if (id === 'sound') {
    // Run from the user's tap, which is what the browser waits for.
    await soundGate.unlock();
  }
}

/** The readiness checks of the browser build. */
export const readinessChecks = { check, fix } satisfies ReadinessChecks;
