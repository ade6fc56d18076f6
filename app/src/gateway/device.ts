/**
 * The phone's own storage for what outlives a run of the app: the last server copy of every
 * document read or written, and the queue of writes not yet answered. One door, with one
 * sibling per platform (`deviceStorage.ts`, `deviceStorage.web.ts`); tests give each phone its own.
 */
export type DeviceStorage = {
  /** Every entry whose key starts with `prefix`, in no particular order. */
  entries(prefix: string): Promise<[string, string][]>;
  setMany(entries: [string, string][]): Promise<void>;
  removeMany(keys: string[]): Promise<void>;
  /** What else the platform keeps of the documents' pictures, forgotten at sign-out. */
  forgetPictures(): Promise<void>;
  /** How many characters of stored copies this platform keeps before the oldest go. */
  copiesLimit: number;
};
