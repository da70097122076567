/** Hands a file to the browser as a download (on a phone: its downloads or the save dialog). */
export function saveFile(name: string, type: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled; the object URL can go a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
