/** The memory host's notifications: every one shown is kept. */
import type { NotificationContent, NotificationShell } from '../notifications';

export interface MemoryNotifications extends NotificationShell {
  readonly shown: readonly NotificationContent[];
  /** Whether the system pretends to support notifications (true unless set). */
  supported: boolean;
}

export function createMemoryNotifications(): MemoryNotifications {
  const shown: NotificationContent[] = [];
  return {
    shown,
    supported: true,
    isSupported() {
      return this.supported;
    },
    show(content) {
      if (!this.supported) throw new Error('Notifications are not supported here.');
      shown.push({ ...content });
    },
  };
}
