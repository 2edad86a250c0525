/*
 * Opens the detail screen for an id given in the query, as in /app?id=x; a missing or repeated id
 * shows the not-found screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { deferredScreen } from '@/ui/deferred';
import { NotFoundScreen } from '@/ui/screens/not-found-screen';

const AppDetailScreen = deferredScreen('AppDetailScreen');

export default function AppDetailByQueryRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return typeof id === 'string' ? <AppDetailScreen id={id} /> : <NotFoundScreen />;
}
