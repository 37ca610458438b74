/** Mobile-number helpers. */

/** true for an 11-character mobile number: "1", a digit from 3 to 8, nine digits. */
export function verifyPhoneNo(text: string): boolean {
  return typeof text === 'string' && /^1[3-8]\d{9}$/.test(text)
}

export default { verifyPhoneNo }
