// A new personal message while the page is hidden: a notification through the service worker,
// when the browser allows notifications. Tapping it comes back through the shell's push-tap
// path, which opens the message list.

/** The tag that tells the shell a tapped notification is about the message list. */
export const MESSAGE_TAP = 'nimbra:messageRecord';

export function showMessageNotification(row: { title: string; content: string } | undefined): void {
  if (!row || typeof document === 'undefined' || document.visibilityState !== 'hidden') return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const worker = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!worker) return;
  void worker.ready
    .then((registration) =>
      registration.showNotification(row.title || '您有一条新消息', {
        body: row.content,
        tag: MESSAGE_TAP,
        data: { open: 'messageRecord' },
        icon: '/images/icons/app-192.png',
      }),
    )
    .catch((err: unknown) => console.warn('the message notification could not be shown:', err));
}
