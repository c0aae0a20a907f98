import type { NotificationAnswer, NotificationPermissions } from "../notifications";

export class FakeNotificationPermissions implements NotificationPermissions {
  answer: NotificationAnswer = "granted";
  failWith: unknown = undefined;
  requests = 0;

  async requestPermission(): Promise<NotificationAnswer> {
    this.requests++;
    if (this.failWith !== undefined) throw this.failWith;
    return this.answer;
  }
}
