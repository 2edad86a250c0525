/*
 * Reads the dynamic id segment of the path and passes it on as a string.
 */
import { useLocalSearchParams } from 'expo-router';

import { AppDetailScreen } from '@/ui/screens/app-detail-screen';

export default function AppDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <AppDetailScreen id={String(id)} />;
}
