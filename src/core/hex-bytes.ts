/** Bytes as two upper-case hexadecimal digits each, separated by single blanks ("0D 0A"). */
export function hexBytes(bytes: ArrayLike<number> | null | undefined): string {
  if (!bytes || bytes.length === 0) return '';
  const parts: string[] = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) {
    parts[i] = ((bytes[i] ?? 0) & 0xff).toString(16).toUpperCase().padStart(2, '0');
  }
  return parts.join(' ');
}

/** The text of bytes taken one character per byte, the way the links read device frames. */
export function bytesToLatin1(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode((bytes[i] ?? 0) & 0xff);
  return text;
}

/** The bytes of a text of single-byte characters; characters above 255 keep their low byte. */
export function latin1ToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
