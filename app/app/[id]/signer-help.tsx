import { PlaceholderScreen } from '@/ui/screens/placeholder-screen';

export default function SignerHelpRoute() {
  return (
    <PlaceholderScreen
      title="Why can't I update?"
      description="Why an app installed from another source cannot be updated here will be explained on this page."
      back
    />
  );
}
