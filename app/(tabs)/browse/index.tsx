/*
 * Hands the URL's category and sort to a deferred screen as props.
 */
import { useLocalSearchParams } from 'expo-router';

import { deferredScreen } from '@/ui/deferred';

const BrowseScreen = deferredScreen('BrowseScreen');

/**
 * A repeated parameter arrives as an array: ?sort=a&sort=b gives 'a', an absent one null.
 */
const first = (value: string | string[] | undefined) =>
  (Array.isArray(value) ? value[0] : value) ?? null;

export default function BrowseRoute() {
  const { category, sort } = useLocalSearchParams<{ category?: string; sort?: string }>();
  return <BrowseScreen category={first(category)} sort={first(sort)} />;
}
