// The name of a control whose visible texts say more than its name (a title with a subtitle, a
// name with a description).

import { Platform } from 'react-native';

/**
 * On the phone the control is read by its name and its other texts stay visual; in the browser
 * the texts themselves name it, since there a label must contain everything the control shows.
 */
export function labelBesideText(label: string): { accessibilityLabel?: string } {
  return Platform.OS === 'web' ? {} : { accessibilityLabel: label };
}
