// What the mail readers answer the page: one message, its text and its HTML
// (shown with remote images blocked by the reader pane).

export interface MailMessage {
  id: string;
  title: string;
  /** The sender line ("Name <address>", the address or the name alone). */
  from: string;
  /** ISO 8601 in UTC, or empty when the message gives no usable date. */
  receivedAt: string;
  text: string;
  html: string | null;
}
