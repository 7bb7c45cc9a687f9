// The system's notices as the browser shows them, through the app's service worker.
import type { NotificationPermission, SystemNotice, SystemNotifications } from './alerts';

/** The message the service worker posts to the page when one of its notices was tapped. */
export const notificationOpenedMessage = 'notification-opened';

/** Notices shown through the app's service worker, which also brings the app back when one is tapped. */
export class ServiceWorkerNotifications implements SystemNotifications {
  permission(): NotificationPermission {
    const api = globalThis.Notification as typeof Notification | undefined;
    if (api === undefined || !('serviceWorker' in globalThis.navigator)) return 'unsupported';
    return api.permission === 'default' ? 'prompt' : api.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.permission() === 'unsupported') return 'unsupported';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  async show(notice: SystemNotice): Promise<void> {
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification(notice.title, {
      body: notice.body,
      tag: notice.tag,
      icon: '/icon.svg',
      silent: notice.silent ?? false,
      data: { path: notice.path },
    });
  }

  onOpened(listener: (path: string) => void): () => void {
    const container = globalThis.navigator?.serviceWorker as ServiceWorkerContainer | undefined;
    if (container === undefined) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, path } = data as { type?: unknown; path?: unknown };
      // Only locations of this app: the worker sends its own, but nothing else may steer the page.
      if (type === notificationOpenedMessage && typeof path === 'string' && /^\/(?![/\\])/.test(path))
        listener(path);
    };
    container.addEventListener('message', onMessage);
    // A listener added this way hears nothing until the page says it is ready for messages.
    container.startMessages();
    return () => container.removeEventListener('message', onMessage);
  }
}
