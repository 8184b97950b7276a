/** The system's notifications. */

export interface NotificationContent {
  title: string;
  body: string;
}

export interface NotificationShell {
  /** Whether the system shows notifications at all. */
  isSupported(): boolean;
  show(content: NotificationContent): void;
}
