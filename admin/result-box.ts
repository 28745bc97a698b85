const LOOKS = {
  success: ["border-emerald-500/30", "bg-emerald-500/10", "text-emerald-400"],
  error: ["border-red-500/30", "bg-red-500/10", "text-red-400"],
};

/** The result line under an admin form, in a success or error look; its text is plain text. */
export function showResultBox(id: string, success: boolean, text: string): void {
  const box = document.getElementById(id);
  if (!box) return;
  box.textContent = text;
  box.classList.remove("hidden", ...LOOKS.success, ...LOOKS.error);
  box.classList.add(...(success ? LOOKS.success : LOOKS.error));
}
