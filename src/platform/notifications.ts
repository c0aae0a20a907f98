export type NotificationAnswer = "granted" | "denied" | "default";

/** The runtime permission to post notifications. */
export interface NotificationPermissions {
  requestPermission(): Promise<NotificationAnswer>;
}
