/*
 * Fills the account route with the placeholder screen, given a fixed title and text.
 */
import { PlaceholderScreen } from '@/ui/screens/placeholder-screen';

export default function AccountRoute() {
  return (
    <PlaceholderScreen
      title="Account"
      description="Your profile, signed-in devices, sign-out and account deletion will be here."
      back
    />
  );
}
