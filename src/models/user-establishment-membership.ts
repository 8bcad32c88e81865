/** One organisation the signed-in user can work in. */
export class UserEstablishmentMembership {
  /** The first 8 characters of the id, for telling organisations of one name apart. */
  readonly shortId: string;

  constructor(
    readonly orgId: string,
    readonly name: string,
  ) {
    this.shortId = orgId.slice(0, 8);
  }

  /** Reads one membership of the backend's organisation access; each field must be text. */
  static fromMap(map: unknown): UserEstablishmentMembership {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError('A membership of the organisation access is not an object');
    }
    const record = map as Readonly<Record<string, unknown>>;
    for (const key of ['org_id', 'name', 'role']) {
      if (typeof record[key] !== 'string')
        throw new TypeError(`A membership of the organisation access has no text ${key}`);
    }
    return new UserEstablishmentMembership(record['org_id'] as string, record['name'] as string);
  }
}
