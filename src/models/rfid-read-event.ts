/** One tag read: the frame as assembled from the link's bytes and the tag found in it. */
export class RFIDReadEvent {
  constructor(
    readonly raw: string,
    readonly tag: string,
    /** The moment of the read (UTC when written out). */
    readonly timestamp: Date,
  ) {
    Object.freeze(this);
  }
}
