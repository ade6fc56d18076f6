/** How "Baixar meus dados" keeps its file; each platform has its own sibling file. */
export type FileSaving = {
  /** Saves the text under that name where the person chooses; false when they backed out; throws when it could not. */
  save(fileName: string, text: string): Promise<boolean>;
};

// Metro resolves './saveFile' to saveFile.native.ts or saveFile.web.ts; this gives TypeScript their common shape.
export declare const fileSaving: FileSaving;
