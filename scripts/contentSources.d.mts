/** The origins each kind of fetch of a web build may reach, from the EXPO_PUBLIC_* settings it is built with. */
export function contentSourcesOf(env: Record<string, string | undefined>): {
  connect: string[];
  img: string[];
  media: string[];
};
