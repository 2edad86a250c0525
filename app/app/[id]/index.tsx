/*
 * Passes the [id] segment of the path to the deferred detail screen as a string.
 */
import { useLocalSearchParams } from 'expo-router';

import { deferredScreen } from '@/ui/deferred';

const AppDetailScreen = deferredScreen('AppDetailScreen');

export default function AppDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <AppDetailScreen id={String(id)} />;
}
