import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';

export type IdGenerator = () => string;

export const newUuid: IdGenerator = () => uuidv4();

/** Ids that must come out the same on every device: UUID v5 in the standard URL namespace. */
export function stableUuid(name: string): string {
  return uuidv5(name, uuidv5.URL);
}
