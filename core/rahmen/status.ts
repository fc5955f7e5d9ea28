// Statuszeile: kurze Meldung unten, verschwindet nach 2600 ms.
export const STATUS_DAUER_MS = 2600;

let statusTimer: ReturnType<typeof setTimeout> | null = null;

export function status(text: string): void {
  const el = document.getElementById("statusleiste");
  if (!el) return;
  el.textContent = String(text ?? "");
  el.classList.add("sichtbar");
  // A new message restarts the full time: shown at 0 and again at 2000 ms, the line disappears at
  // 4600, not 2600.
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = setTimeout(() => {
    statusTimer = null;
    el.classList.remove("sichtbar");
  }, STATUS_DAUER_MS);
}
