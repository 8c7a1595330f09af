/** The origin of the page the app runs in: none on a phone, whose app is no page. */
export function pageOrigin(): string | undefined {
  return undefined;
}
