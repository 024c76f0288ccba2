// Bytes the page made, offered to the browser as a file download.

/** Offers the blob as a download named fileName; its object address is released releaseAfterMs after the click. */
export function offerDownload(blob: Blob, fileName: string, releaseAfterMs: number): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
}
