import { LocalNotifications } from '@capacitor/local-notifications';
import type { ImmediateNotification, NotificationsPort } from '../notifications';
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

  async show(n: ImmediateNotification): Promise<void> {
    if (this._android && !this._channels.has(n.channel.id)) {
      await LocalNotifications.createChannel({
        id: n.channel.id,
        name: n.channel.name,
        description: n.channel.description,
        importance: IMPORTANCE[n.importance],
      });
      this._channels.add(n.channel.id);
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channel.id,
          ...(n.bigText ? { largeBody: n.body } : {}),
          // The plugin wants the resource's bare name.
          ...(this._icon === undefined ? {} : { smallIcon: this._icon.replace(/^@\w+\//, '') }),
        },
      ],
    });
  }

  async deviceTimeZone(): Promise<string> {
    return runtimeTimeZone();
  }
}
