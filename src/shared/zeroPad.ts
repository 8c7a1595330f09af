/** The digits of a whole number that is not negative, with zeros in front up to `width` digits. */
export function zeroPad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
