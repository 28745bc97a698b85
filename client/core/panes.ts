/** The narrow layout's panes: slide-overs and the folder drawer, shared by the views that use them. */

export function isNarrowViewport(): boolean {
  return window.innerWidth < 768;
}

export function toggleMobileFolderDrawer(open?: boolean): void {
  const sidebar = document.getElementById("folderSidebar");
  const isOpen = !!sidebar?.classList.contains("drawer-open");
  const target = open ?? !isOpen;
  sidebar?.classList.toggle("drawer-open", target);
  document.getElementById("mobileSidebarBackdrop")?.classList.toggle("hidden", !target);
}

/** Ends a pane's slide-over and leaves it to its wide-screen rule (a flexible column from 768 px). */
function closeSlideOver(marker: string, paneId: string): void {
  document.body.classList.remove(marker);
  const pane = document.getElementById(paneId);
  if (!pane) return;
  pane.classList.add("hidden", "md:flex");
}

export function closeMobileReadingPane(): void {
  closeSlideOver("mobile-reading-active", "readingPane");
}

export function closeMobileContactPane(): void {
  closeSlideOver("mobile-contact-active", "contactDetailPane");
}

export function closeMobileNotePane(): void {
  document.body.classList.remove("mobile-note-active");
}
