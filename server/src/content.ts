/** What one notification says, the same for every device it goes to. */
export interface NotificationContent {
  title: string;
  body: string;
  link: string | undefined;
}
