/*
 * Holds the one mutable object, `state`, that screens read and write directly, along with the
 * shapes of the records in it. It is a plain object, so writing a field redraws nothing: the code
 * that changes one also calls the render functions or announces the change. Gateway records type
 * their loose fields as `unknown`, so a reader narrows a value or turns it to text before using
 * it.
 */
import type { GatewayRecord } from "../../kit/records";

export interface UserRecord {
  email?: string;
  name?: string;
  is_admin?: boolean;
  roles?: string[];
  [key: string]: unknown;
}

export interface FolderRecord {
  id?: string;
  name?: string;
  unread?: number;
  total?: number;
  [key: string]: unknown;
}

/**
 * `id` and `uid` may each be absent, a number or a string, so messages are compared by text form
 * through the helpers in `identity`. `folder` may be absent too; callers then fall back to the
 * current folder.
 */
export interface MessageRecord {
  id?: string | number;
  uid?: string | number;
  folder?: string;
  subject?: unknown;
  sender_name?: unknown;
  sender_email?: unknown;
  date?: unknown;
  preview?: unknown;
  unread?: boolean;
  starred?: boolean;
  has_attachments?: boolean;
  html_body?: unknown;
  text_body?: unknown;
  [key: string]: unknown;
}

export interface SpaceRecord {
  id: string;
  name?: string;
  [key: string]: unknown;
}

/** What a reply carries of the message it answers. */
export type QuoteContext = {
  author: string;
  date: string;
  cleanText: string;
  cleanHtml: string;
  messageId: string;
  references: string;
};

export type ComposerAttachment = {
  filename: string;
  content_type: string;
  content_b64: string;
  size: number;
};

export interface AppState {
  currentFolder: string;
  currentFilter: string;
  searchQuery: string;
  messages: MessageRecord[];
  selectedMessageId: string | null;
  selectedMessageDetail: GatewayRecord | null;
  /**
   * Holds selection keys as text (`uid`, else `id`), which can differ from the key that opens the
   * same message.
   */
  selectedMessageUids: Set<string>;
  folders: FolderRecord[];
  user: UserRecord | null;
  config: GatewayRecord | null;
  activeEmail: string;
  activeSpace: string;
  userSpaces: SpaceRecord[];
  routingRules: GatewayRecord[];
  notes: GatewayRecord[];
  activeNoteId: number | null;
  activeNote: GatewayRecord | null;
  notesTagFilter: string;
  notesSearchQuery: string;
  composerAttachments: ComposerAttachment[];
  activeQuoteContext: QuoteContext | null;
  isSending: boolean;
  entraRoles?: string[];
  userSettings?: GatewayRecord;
  shortcutsConfig?: unknown;
}

export const state: AppState = {
  currentFolder: "INBOX",
  currentFilter: "all",
  searchQuery: "",
  messages: [],
  selectedMessageId: null,
  selectedMessageDetail: null,
  selectedMessageUids: new Set<string>(),
  folders: [],
  user: null,
  config: null,
  activeEmail: "",
  activeSpace: "personal",
  userSpaces: [],
  routingRules: [],
  notes: [],
  activeNoteId: null,
  activeNote: null,
  notesTagFilter: "ALL",
  notesSearchQuery: "",
  composerAttachments: [],
  activeQuoteContext: null,
  isSending: false,
};
