import { useLocalSearchParams } from 'expo-router';

import { AppDetailScreen } from '@/ui/screens/app-detail-screen';
import { NotFoundScreen } from '@/ui/screens/not-found-screen';

export default function AppDetailByQueryRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return typeof id === 'string' ? <AppDetailScreen id={id} /> : <NotFoundScreen />;
}
