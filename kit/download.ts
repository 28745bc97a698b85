/** "2026-12-20T16-35-17-123Z": the current UTC time in ISO form, safe in a file name. */
export function fileStamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

/** "2026-12-20": the current date in UTC. */
export function utcDay(date = new Date()): string {
  return date.toISOString().slice(0, 10);
}

/** Offers a generated text as a download under the given name. */
export function saveTextFile(name: string, text: string, type: string): void {
  saveBlob(name, new Blob([text], { type }));
}

export function saveBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  clickDownload(url, name);
  // The download has started by the next task; the address is no longer needed after that.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

function clickDownload(url: string, name: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}
