/** Request fields that carry a secret; the diagnostic log shows them masked. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set(['Password', 'CurrentPassword', 'NewPassword', 'OTP']);

/** The JSON text of a message with every secret field, at any depth, replaced by "***". */
export function maskedJson(message: unknown): string {
  return JSON.stringify(message, (key, value: unknown) => (SECRET_FIELDS.has(key) ? '***' : value));
}
