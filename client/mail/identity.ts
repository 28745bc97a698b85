import { asText } from "../../kit/records";
import type { MessageRecord } from "../core/state";

/** Text form of an identifier; absent values give empty text. */
export function keyText(value: unknown): string {
  return asText(value).trim();
}

/** Key for opening and single actions: `id`, else `uid`. */
export function messageKey(message: MessageRecord): string {
  return keyText(message.id) || keyText(message.uid);
}

/** Key of the bulk selection: `uid`, else `id`. */
export function selectionKey(message: MessageRecord): string {
  return keyText(message.uid) || keyText(message.id);
}

/** Whether a record is the message named by a key (its `id` or `uid` by text form). */
export function matchesKey(message: MessageRecord, key: unknown): boolean {
  const text = keyText(key);
  if (!text) return false;
  return keyText(message.id) === text || keyText(message.uid) === text;
}

export function avatarLetter(name: unknown, email: unknown): string {
  const source = asText(name) || asText(email);
  return source ? source.charAt(0).toUpperCase() : "U";
}
