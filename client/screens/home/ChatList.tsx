import type { Services } from '../../app/services';

export function ChatList(_props: { services: Services }) {
  return null;
}
