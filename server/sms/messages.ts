// The texts the server sends by SMS.

/** The text of the SMS that carries a code. */
export function codeText(code: string): string {
  return `${code} is your verification code.`;
}
