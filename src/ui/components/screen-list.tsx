// The virtual list of a screen, which stops laying itself out while its screen is not shown.

import { FlashList, type FlashListProps } from '@shopify/flash-list';
import { useIsFocused } from 'expo-router';
import { Activity, memo, useCallback, useEffect, useState, type ReactElement } from 'react';

/**
 * How far beyond the window a list draws its rows, in layout units: the list's own default on
 * Android. In a browser the list draws twice as far by default, as a desktop window scrolls by
 * hundreds of pixels at a time; a phone's screen does not, and each row drawn ahead is work
 * that a keystroke or a scroll waits for.
 */
const DRAW_DISTANCE = 250;

/**
 * A FlashList that keeps its state but does no work while its screen is hidden. A screen out of
 * sight has no box (the navigators hide it with `display: 'none'`): a list that measured its
 * rows there would find every row zero high, so that all of them fit its window, and it would
 * mount every one. Hidden, it keeps the rows it had; shown again, it measures the window it has
 * and the browser gives its scroll view back its offset.
 */
export function ScreenList<T>(props: FlashListProps<T>) {
  const list = { drawDistance: DRAW_DISTANCE, ...props } as FlashListProps<unknown>;
  const shown = useIsFocused();
  // Whether the list takes new props. Activity stops the list's effects, which measure, and
  // the list cannot take new data without them: it would key its rows by the old window. So
  // it keeps the props it had until its effects have run again.
  const [live, setLive] = useState(shown);
  if (!shown && live) setLive(false);
  const onEffectsBack = useCallback(() => setLive(true), []);
  return (
    <Activity mode={shown ? 'visible' : 'hidden'}>
      <FrozenList live={live} list={list} onEffectsBack={onEffectsBack} />
    </Activity>
  );
}

interface FrozenListProps {
  live: boolean;
  list: FlashListProps<unknown>;
  /** Called when the list's effects have run, at its mount and each time it shows again. */
  onEffectsBack: () => void;
}

/** The list, drawn again for new props only while `live`. */
const FrozenList = memo(
  function FrozenList({ list, onEffectsBack }: FrozenListProps): ReactElement {
    // After the list's own effects: a parent's effects run after its children's.
    useEffect(() => onEffectsBack(), [onEffectsBack]);
    return <FlashList {...list} />;
  },
  (_before, next) => !next.live,
);
