/** The answer of a check: valid, or not valid with the message to show. */
export class ValidationResult {
  private constructor(
    readonly valid: boolean,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  static readonly ok = new ValidationResult(true, null);

  static invalid(message: string): ValidationResult {
    return new ValidationResult(false, message);
  }
}
