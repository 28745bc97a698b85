import { defineStore } from "./world";

/** App passwords per mailbox address; the workspace and the admin console share them. */
export interface DemoAppPassword {
  id: string;
  name: string;
  created_at: string;
  /** Only a hash is kept; the password itself is shown once when created. */
  hash: string;
}

export const appPasswordsStore = defineStore("app-passwords", () => new Map<string, DemoAppPassword[]>());
