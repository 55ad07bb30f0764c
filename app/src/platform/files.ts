/** What the phone does with a document of the app's: prints it, or saves a file of it. */
export interface Files {
  /** The browser's own print dialog (with its print to PDF) for the page as its print style sheet lays it out. */
  print(): void;
  /** Offers `bytes` as a download named `name`. */
  save(name: string, bytes: Uint8Array, type: string): void;
}

export const browserFiles: Files = {
  print() {
    window.print();
  },
  save(name, bytes, type) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    const link = Object.assign(document.createElement('a'), { href: url, download: name });
    document.body.append(link);
    link.click();
    link.remove();
    // The browser reads the bytes after the click has returned; a minute is plenty.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
