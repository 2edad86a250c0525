/*
 * Passes the id from the enclosing [id] path segment to the deferred help screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { deferredScreen } from '@/ui/deferred';

const SignerHelpScreen = deferredScreen('SignerHelpScreen');

export default function SignerHelpRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <SignerHelpScreen id={String(id)} />;
}
