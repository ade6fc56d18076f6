/** How the master hands the invite on; each platform has its own sibling file. */
export type InviteSharing = {
  /** The button's text. */
  label: string;
  /** Hands the text on; yields the confirmation to show, or none when the person backed out; throws when it could not. */
  share(title: string, text: string, link: string): Promise<string | null>;
};

// Metro resolves './shareInvite' to shareInvite.native.ts or shareInvite.web.ts; this gives TypeScript their common shape.
export declare const inviteSharing: InviteSharing;
