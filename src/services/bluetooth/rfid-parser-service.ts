/** Finds an ear-tag code (8 to 24 letters, digits, ':', '-', '.') in a wand frame. */
export class RfidParserService {
  private readonly _validPattern = /^[A-Za-z0-9:\-.]{8,24}$/;
  private readonly _tokenPattern = /[A-Za-z0-9:\-.]{8,24}/g;

  /** The tag when the whole trimmed frame is one. */
  parse(frame: string): string | null {
    const trimmed = frame.trim();
    return trimmed !== '' && this._validPattern.test(trimmed) ? trimmed : null;
  }

  /** `parse`, else the longest tag-like run inside the frame (the first of equally long ones). */
  parseLoose(frame: string): string | null {
    const whole = this.parse(frame);
    if (whole !== null) return whole;
    let best: string | null = null;
    for (const match of frame.matchAll(this._tokenPattern)) {
      if (best === null || match[0].length > best.length) best = match[0];
    }
    return best;
  }
}
