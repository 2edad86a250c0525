// The virtual list of a screen, which stops laying itself out while its screen is not shown.

import { FlashList, type FlashListProps } from '@shopify/flash-list';
import { useIsFocused } from 'expo-router';
import { Activity } from 'react';

/**
 * A FlashList that keeps its state but runs none of its effects while its screen is hidden. A
 * screen out of sight has no box (the navigators hide it with `display: 'none'`): a list that
 * measured its rows there would find every row zero high, so that all of them fit its window,
 * and it would mount every one. Hidden, it keeps the rows it had; shown again, it measures the
 * window it has and the browser gives its scroll view back its offset.
 */
export function ScreenList<T>(props: FlashListProps<T>) {
  const shown = useIsFocused();
  return (
    <Activity mode={shown ? 'visible' : 'hidden'}>
      <FlashList {...props} />
    </Activity>
  );
}
