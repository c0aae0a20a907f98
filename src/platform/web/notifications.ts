import type { NotificationAnswer, NotificationPermissions } from "../notifications";

export class WebNotificationPermissions implements NotificationPermissions {
  async requestPermission(): Promise<NotificationAnswer> {
    // Browsers without the Notification API can never post one.
    if (typeof Notification === "undefined") return "denied";
    return Notification.requestPermission();
  }
}
