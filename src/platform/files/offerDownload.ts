/** Long enough for the browser to have taken the file before its address goes. */
const REVOKE_AFTER_MS = 60_000;

/** Hands a file to the browser as a download (the web only). */
export function offerDownload(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}
