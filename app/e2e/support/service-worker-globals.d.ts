// What the tests' service worker callbacks use of the worker's globals. The DOM library leaves
// them out, and the worker library cannot be loaded beside it.
interface ServiceWorkerGlobalScope extends EventTarget {
  readonly registration: ServiceWorkerRegistration;
}
declare class NotificationEvent extends Event {
  constructor(type: string, init: { notification: Notification; action?: string });
}
