/**
 * Local notifications: a channel, an initialisation with the app's small
 * icon, the permission to post, and notifications shown at once. The rules
 * (ids, texts, which channel, when to ask) belong to the reminder service;
 * an adapter only does what it is asked.
 */

export type NotificationImportance = 'default' | 'high';

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface ImmediateNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Made when it does not exist yet; an existing channel keeps its settings. */
  readonly channel: NotificationChannelSpec;
  /** Importance and priority both. */
  readonly importance: NotificationImportance;
  /** Expandable: the expanded notification shows the whole body. */
  readonly bigText: boolean;
}

export interface NotificationsPort {
  /** Whether the device wants the permission asked before notifications show (Android 13 and later). */
  readonly asksPermission: boolean;
  /** Fails when the facility cannot be used. */
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  /** Asks the user and waits for the answer, which nobody needs. */
  requestPermission(): Promise<void>;
  show(notification: ImmediateNotification): Promise<void>;
  /** The IANA name of the device's current time zone; fails when it cannot be found. */
  deviceTimeZone(): Promise<string>;
}

/** The zone the runtime reports, or a failure when it reports none. */
export function runtimeTimeZone(): string {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (typeof zone !== 'string' || zone === '') throw new Error('no time zone reported');
  return zone;
}
