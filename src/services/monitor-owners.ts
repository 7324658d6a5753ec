import type { AlertEvent } from '../models/alert-event';
import { MonitorAlerts } from './alerts/monitor-alerts';
import { MonitorStore } from './alerts/monitor-store';
import { HouseholdAttention } from './attention/household-attention';
import { AppPin } from './commands/app-pin';
import type { SendOutcome } from './commands/command-feedback';
import { CommandSender } from './commands/command-sender';
import type { ControllerHooks, ControllerPlatform } from './controller-platform';
import { PLATFORM_CALL_DEADLINE_MS, withinDeadline } from './deadline';
import { InstallationState } from './installation/installation-state';
import { isRefusedTopicError } from './link/broker-connection';
import { BrokerLink } from './link/broker-link';
import { InstallationLogin } from './link/installation-login';
import { nextTaskQueue } from './next-task';
import { afterPaint } from '../models/after-paint';
import { LinkSharer, type LinkSharerListener } from './link/link-sharer';
import { PushRegistrar } from './push/push-registrar';
import { ProbeTopic } from './readiness/probe-topic';

/** The owners of the monitor's concerns, each the one writer of its state. */
export interface MonitorOwners {
  readonly login: InstallationLogin;
  readonly appPin: AppPin;
  readonly store: MonitorStore;
  readonly commands: CommandSender;
  readonly list: MonitorAlerts;
  readonly installation: InstallationState;
  readonly attention: HouseholdAttention;
  readonly link: BrokerLink;
  readonly sharer: LinkSharer;
  readonly probes: ProbeTopic;
  readonly registrar: PushRegistrar;
}

/** What the owners hand to the facade over them. */
export interface OwnerEvents {
  /** Something the screen shows changed. */
  notify(): void;
  /** The followed installation's id; empty: no filter. */
  followed(): string;
  /** The followed id breaks the kit's rule: no login, no request. */
  followedRefused(): boolean;
  /** Asks the followed installation for its arming state. */
  requestStatus(): void;
  /** Sounds a new alert that is no alarm once. */
  playTone(alert: AlertEvent): void;
  /** Withdraws the app's notifications; never fails. */
  clearNotifications(): Promise<void>;
  /** The broker accepted a login (the link has subscribed). */
  accepted(): void;
  /** A message received here or by the tab holding the link. */
  message: LinkSharerListener['message'];
}

/**
 * Builds the owners from the start-up code's hooks and the platform, and wires them to each
 * other; what concerns the facade goes to `events`. None of them runs anything yet.
 */
export function monitorOwners(
  hooks: ControllerHooks,
  platform: ControllerPlatform,
  random: () => number,
  events: OwnerEvents,
): MonitorOwners {
  const { clock } = platform;
  const soon = platform.soon ?? nextTaskQueue();
  const paintFirst = platform.afterPaint ?? afterPaint;
  const now = (): number => clock.now();
  const notify = (): void => events.notify();
  const bounded = <T>(call: Promise<T>): Promise<T> =>
    withinDeadline(clock, PLATFORM_CALL_DEADLINE_MS, call);
  // Every publish goes out here, or through the tab holding the link.
  const send = (payload: string, topic: string): SendOutcome =>
    sharer.send(payload, topic) ? 'sent' : 'offline';
  const login = new InstallationLogin(platform.broker, platform.secrets, bounded);
  const appPin = new AppPin(platform.pinStore, platform.pinHasher, now);
  const store = new MonitorStore(
    () => platform.preferences(),
    now,
    clock,
    soon,
    notify,
    paintFirst,
  );
  const commands = new CommandSender(
    { send, linkUp: () => link.isUp, followed: () => events.followed(), notify },
    {
      clock,
      deviceAuthentication: platform.deviceAuthentication,
      appPin,
      isRefusedTopic: isRefusedTopicError,
      tellRefused: hooks.tellCommandRefused,
    },
  );
  const list = new MonitorAlerts(store, clock, {
    listChanged: (received) => attention.listChanged(received),
    soundOnce: (alert) => events.playTone(alert),
    edited: (edit) => sharer.listEdited(edit),
    clearNotifications: () => events.clearNotifications(),
    notify,
  });
  const installation = new InstallationState({
    clock,
    signOfLifePeriodMs: platform.signOfLifePeriodMs,
    requestStatus: () => events.requestStatus(),
    changed: notify,
  });
  const attention = new HouseholdAttention(
    {
      list: store,
      followedDeviceId: () => events.followed(),
      publishRetained: (topic, text) => link.publishRetainedJson(topic, text),
    },
    platform,
    notify,
  );
  const link = new BrokerLink({
    mqtt: platform.mqtt,
    settings: () => platform.broker,
    clock,
    random,
    clientPlatformWord: platform.clientPlatformWord,
    clientIdentity: platform.clientIdentity,
    bounded,
    // An id the broker kit would refuse names no installation: no login is tried with it.
    nextLogin: () => (events.followedRefused() ? undefined : login.startAttempt(events.followed())),
    listener: {
      changed: () => {
        sharer.postLinkState();
        // Once the link is not up, reports no longer answer it.
        if (!link.isUp) installation.linkDown();
        notify();
      },
      accepted: () => events.accepted(),
      message: (topic, payload, delivery) => sharer.receivedHere(topic, payload, delivery),
    },
  });
  const sharer = new LinkSharer(
    platform.linkSharing,
    link,
    now,
    {
      message: (...message) => events.message(...message),
      listEdited: (edit) => list.editedElsewhere(edit),
      holderDown: () => installation.requestLost(),
      holderCameUp: () => events.requestStatus(),
    },
    // The other tabs are told once this one's frame is drawn, so that task never comes first.
    (run) => paintFirst(() => soon(run)),
  );
  const probes = new ProbeTopic(() => events.followed(), send);
  const registrar = new PushRegistrar(
    () => platform.preferences(),
    () => Math.floor(random() * 256),
    (topic, payload) => link.publish(topic, payload, { retain: true }),
    () => login.accessCodeSet,
    () => login.loginFor(events.followed())?.clientId,
  );
  return {
    login,
    appPin,
    store,
    commands,
    list,
    installation,
    attention,
    link,
    sharer,
    probes,
    registrar,
  };
}
