// The push part of the app's service worker (vite.config.ts has the generated worker import it).
import { noticeFromPush, openFromNotice, type WindowClients } from "./notices";

interface PushEvent extends Event {
  data: { text(): string } | null;
  waitUntil(promise: Promise<unknown>): void;
}

interface NotificationEvent extends Event {
  notification: Notification;
  waitUntil(promise: Promise<unknown>): void;
}

declare const self: {
  registration: ServiceWorkerRegistration;
  clients: WindowClients;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
};

self.addEventListener("push", (event) => {
  // A push sent without a payload has null data; that null gives the plain notice, so something is
  // shown for it too.
  const notice = noticeFromPush(event.data?.text() ?? null, self.registration.scope);
  // The browser may stop the worker once the handler returns; waitUntil keeps it running until the
  // notice is shown.
  event.waitUntil(self.registration.showNotification(notice.title, notice.options));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { listId?: unknown } | null;
  // A plain notice carries a null listId, so its tap opens the app's start.
  const listId = typeof data?.listId === "string" ? data.listId : null;
  event.waitUntil(openFromNotice(self.clients, self.registration.scope, listId));
});
