/** Hands `text` to the browser as a file to save, through a Blob URL. */
export function downloadText(fileName: string, text: string, type = "application/json"): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own hold on the data once it starts; the URL is no longer needed then.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
