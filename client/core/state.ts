/** Gateway records are kept as the gateway sends them: snake_case fields, loosely typed. */
export type GatewayRecord = Record<string, unknown>;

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

export interface AppState {
  currentFolder: string;
  currentFilter: string;
  searchQuery: string;
  messages: MessageRecord[];
  selectedMessageId: string | null;
  selectedMessageDetail: GatewayRecord | null;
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
  composerAttachments: GatewayRecord[];
  activeQuoteContext: GatewayRecord | null;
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

/** A value as display text: gateway fields may arrive as numbers, nulls or odd types. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A value as a list; anything that is not an array counts as empty. */
export function asList<T = GatewayRecord>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A value as a record; anything that is not a plain object counts as empty. */
export function asRecord(value: unknown): GatewayRecord {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as GatewayRecord) : {};
}

/**
 * The `id` of the listed record whose id reads as `idText`, exactly as the gateway sent it (a
 * number stays a number); rows carry ids as text, requests must name the record itself.
 */
export function idAsSent(records: readonly GatewayRecord[], idText: string): unknown {
  const record = records.find((r) => asText(r.id) === idText);
  return record ? record.id : idText;
}
