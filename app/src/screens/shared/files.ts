/** Files in and out, the platform's way; each platform has its own sibling file. */
export type FileSharing = {
  /** Saves a text file (a download on the web) or hands it to the share sheet (Android). Yields what to tell the person, or null. */
  saveText(name: string, text: string, mimeType: string): Promise<string | null>;
  /**
   * Lets the person pick a file and reads it: its text, or null for a file past `maxBytes`
   * (never read whole); null altogether when they backed out.
   */
  pickText(maxBytes: number): Promise<{ name: string; text: string | null } | null>;
  /** Prints pages of our own (`printedSheets`): the browser's print dialog, or a PDF to the share sheet. */
  print(page: { title: string; body: string }): Promise<void>;
};

// Metro resolves './files' to files.native.ts or files.web.ts; this gives TypeScript their common shape.
export declare const fileSharing: FileSharing;
