/** A stored message: the list record's fields plus the detail fields. */
export interface DemoMessage {
  id: string;
  uid: number;
  folder: string;
  subject: string;
  sender_name: string;
  sender_email: string;
  to: string[];
  cc: string[];
  date: string;
  preview: string;
  unread: boolean;
  starred: boolean;
  has_attachments: boolean;
  html_body?: string;
  text_body?: string;
  attachments: { id: string; filename: string; content_type: string; size: number; data: Buffer }[];
  message_id: string;
  in_reply_to?: string;
  references?: string;
  /**
   * Lets records carry further fields, such as body_in_list from the seed, without a type error.
   */
  [key: string]: unknown;
}

export interface MailState {
  /**
   * The seed leaves this one past its last uid, ready for the next message.
   */
  nextUid: number;
  messages: DemoMessage[];
}
