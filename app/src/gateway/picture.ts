/** The picture's bytes, ready to send, and how to let go of them afterwards. */
export type PictureBytes = { body: BodyInit; release(): void };

/** Reads a picked picture from its local address; one implementation per platform. */
export type PictureReader = { readPicture(uri: string): Promise<PictureBytes> };
