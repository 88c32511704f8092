/*
 * Stands in for the platform's notifications by keeping calls in public arrays and a counter that
 * a test can inspect. The steps that can fail first take a queued error, so a failed call is
 * rejected and leaves no record. Showing a notification also registers its channel and wakes those
 * waiting for that total.
 */
import type { ImmediateNotification, NotificationChannelSpec, NotificationsPort } from '../notifications';
import { runtimeTimeZone } from '../notifications';

/**
 * Node's notifications: nothing is shown; every call is recorded for the
 * tests, which may also make a step fail.
 */
export class RecordingNotifications implements NotificationsPort {
  asksPermission = true;
  readonly initializations: { defaultIcon: string }[] = [];
  permissionRequests = 0;
  readonly channels: NotificationChannelSpec[] = [];
  readonly shown: ImmediateNotification[] = [];
  /** Failures the next calls of each step raise, first first. */
  readonly failNext: {
    initialize: Error[];
    requestPermission: Error[];
    show: Error[];
    deviceTimeZone: Error[];
  } = {
    initialize: [],
    requestPermission: [],
    show: [],
    deviceTimeZone: [],
  };
  private readonly _waiters: { count: number; resolve: () => void }[] = [];

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this._maybeFail('initialize');
    this.initializations.push({ defaultIcon: options.defaultIcon });
  }

  async requestPermission(): Promise<void> {
    this._maybeFail('requestPermission');
    this.permissionRequests += 1;
  }

  async show(notification: ImmediateNotification): Promise<void> {
    this._maybeFail('show');
    // Channels are kept once per id, and the first specification seen stays.
    if (!this.channels.some((c) => c.id === notification.channel.id))
      this.channels.push(notification.channel);
    this.shown.push(notification);
    // Loops over a copy, because met waiters are removed from the list inside the loop.
    for (const waiter of [...this._waiters]) {
      if (this.shown.length >= waiter.count) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  async deviceTimeZone(): Promise<string> {
    this._maybeFail('deviceTimeZone');
    return runtimeTimeZone();
  }

  /** Resolves once this many notifications were shown. */
  waitForShown(count: number): Promise<void> {
    // The count is a total since creation: after two shown, waiting for 3 needs one more.
    if (this.shown.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  private _maybeFail(step: keyof RecordingNotifications['failNext']): void {
    // An empty queue yields undefined, so the step succeeds.
    const error = this.failNext[step].shift();
    if (error !== undefined) throw error;
  }
}
