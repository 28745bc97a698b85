// Runs as a worker: decodes and parses a large JSON reply away from the page's main thread.

export interface ParseJob {
  id: number;
  chunks: Uint8Array[];
}

export type Parsed = { id: number; ok: true; value: unknown } | { id: number; ok: false; head: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseJob>) => void) | null;
  postMessage(message: Parsed): void;
};

scope.onmessage = ({ data: { id, chunks } }) => {
  const decoder = new TextDecoder();
  const text = chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join("") + decoder.decode();
  try {
    scope.postMessage({ id, ok: true, value: JSON.parse(text) });
  } catch {
    scope.postMessage({ id, ok: false, head: text.slice(0, 500) });
  }
};
