/** On phones there is no page: the backend's address comes from the build settings. */
export function pageOrigin(): string | null {
  return null;
}
