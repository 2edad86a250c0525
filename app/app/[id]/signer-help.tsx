/*
 * Reads the app's id from the path and passes it on as a string.
 */
import { useLocalSearchParams } from 'expo-router';

import { SignerHelpScreen } from '@/ui/screens/signer-help-screen';

export default function SignerHelpRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <SignerHelpScreen id={String(id)} />;
}
