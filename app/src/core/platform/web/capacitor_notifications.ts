import { LocalNotifications } from '@capacitor/local-notifications';
import type { DailyNotification, ImmediateNotification, NotificationsPort } from '../notifications';
import { runtimeTimeZone } from '../notifications';

/** Android's NotificationManager importance levels. */
const IMPORTANCE = { default: 3, high: 4 } as const;

/**
 * @capacitor/local-notifications: on the phone its Android plugin (channels,
 * the permission to post), in the browser its web implementation over the
 * page's Notification API, which has neither channels nor icons.
 */
export class CapacitorNotifications implements NotificationsPort {
  private _icon: string | undefined;
  private readonly _channels = new Set<string>();
  /** The browser cannot repeat a post: its daily timers, by id, while the page is open. */
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly _android: boolean) {}

  get asksPermission(): boolean {
    return this._android;
  }

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    // The plugin itself needs no set-up; its small icon is given per notification.
    this._icon = options.defaultIcon;
  }

  async requestPermission(): Promise<void> {
    await LocalNotifications.requestPermissions();
  }

  private async _channel(n: {
    channel: ImmediateNotification['channel'];
    importance: ImmediateNotification['importance'];
  }): Promise<void> {
    if (this._android && !this._channels.has(n.channel.id)) {
      await LocalNotifications.createChannel({
        id: n.channel.id,
        name: n.channel.name,
        description: n.channel.description,
        importance: IMPORTANCE[n.importance],
      });
      this._channels.add(n.channel.id);
    }
  }

  private _smallIcon(): { smallIcon?: string } {
    // The plugin wants the resource's bare name.
    return this._icon === undefined ? {} : { smallIcon: this._icon.replace(/^@\w+\//, '') };
  }

  async show(n: ImmediateNotification): Promise<void> {
    await this._channel(n);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channel.id,
          ...(n.bigText ? { largeBody: n.body } : {}),
          ...this._smallIcon(),
        },
      ],
    });
  }

  async scheduleDaily(n: DailyNotification): Promise<void> {
    await this.cancel(n.id);
    if (!this._android) {
      this._armWebTimer(n, n.firstAt);
      return;
    }
    await this._channel(n);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channel.id,
          ...this._smallIcon(),
          schedule: { on: { hour: n.hour, minute: n.minute }, allowWhileIdle: true, repeats: true },
          extra: {},
        },
      ],
    });
  }

  private _armWebTimer(n: DailyNotification, at: number): void {
    const timer = setTimeout(
      () => {
        this._timers.delete(n.id);
        void this.show({ ...n, bigText: false }).catch(() => undefined);
        this._armWebTimer(n, at + 86_400_000);
      },
      Math.max(0, at - Date.now()),
    );
    this._timers.set(n.id, timer);
  }

  async cancel(id: number): Promise<void> {
    const timer = this._timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(id);
    await LocalNotifications.cancel({ notifications: [{ id }] });
    if (this._android)
      await LocalNotifications.removeDeliveredNotifications({ notifications: [{ id, title: '', body: '' }] });
  }

  async deviceTimeZone(): Promise<string> {
    return runtimeTimeZone();
  }
}
