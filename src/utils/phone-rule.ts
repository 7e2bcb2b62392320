/** The pupil's own mobile number: 11 digits, a 1 and then 3 to 9. */
const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text)
}
