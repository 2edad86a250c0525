// On a phone there is no page: auth links come only through the app's scheme and https.
export function pageOrigin(): string | null {
  return null;
}
