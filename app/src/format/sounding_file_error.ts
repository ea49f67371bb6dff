/** A file that cannot give any soundings; `reason` is German and names what is missing, not the file. */
export class SoundingFileError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SoundingFileError';
  }
}
