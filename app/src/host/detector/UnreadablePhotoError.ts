/** The photo's bytes could not be read or decoded: the file is damaged, not a picture, or gone. */
export class UnreadablePhotoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadablePhotoError';
  }
}
