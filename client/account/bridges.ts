import { apiJson } from "../../kit/api";
import { asText } from "../../kit/records";

// Start-up hands the app wrappers their record before the mailbox loads, so this stays apart
// from the set-up window's code, which loads on first use.

interface MessageHandler {
  postMessage(message: unknown): void;
}

declare global {
  interface Window {
    webkit?: { messageHandlers?: Record<string, MessageHandler | undefined> };
    AndroidBridge?: { saveProvisioning?: (record: string) => void };
  }
}

const PROVISIONED_KEY = "velkor_provisioned_done";

interface Bridge {
  skipped: string;
  send(record: string): void;
}

export function macHandler(name: string): MessageHandler | null {
  const handler = window.webkit?.messageHandlers?.[name];
  return handler && typeof handler.postMessage === "function" ? handler : null;
}

/** The wrapper's bridge that takes the provisioning record, or null outside the wrappers. */
function provisioningBridge(): Bridge | null {
  const mac = macHandler("provisionHandler");
  if (mac) return { skipped: "[Provisioning skipped]", send: (record) => mac.postMessage(record) };
  const android = window.AndroidBridge;
  if (android && typeof android.saveProvisioning === "function") {
    return {
      skipped: "[Android Provisioning skipped]",
      send: (record) => android.saveProvisioning?.(record),
    };
  }
  return null;
}

function sessionFlag(): string | null {
  try {
    return sessionStorage.getItem(PROVISIONED_KEY);
  } catch {
    return null;
  }
}

/** Hands the wrapper its provisioning record once per session; silent outside the wrappers. */
export async function checkClientProvisioning(): Promise<void> {
  if (sessionFlag() === "1") return;
  const bridge = provisioningBridge();
  if (!bridge) return;
  try {
    const { ok, data } = await apiJson("/api/app/provision");
    if (!ok || !data.success || data.environment === undefined || data.environment === null)
      throw new Error(asText(data.error) || "No provisioning record");
    try {
      sessionStorage.setItem(PROVISIONED_KEY, "1");
    } catch {
      // storage refused: the wrapper is provisioned again next time, which it tolerates
    }
    bridge.send(JSON.stringify(data.environment));
  } catch (err) {
    console.warn(bridge.skipped, err instanceof Error ? err.message : err);
  }
}
