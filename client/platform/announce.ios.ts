/** iOS has no live regions: VoiceOver reads what it is handed. */
import { AccessibilityInfo } from 'react-native';

export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
