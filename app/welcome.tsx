import { PlaceholderScreen } from '@/ui/screens/placeholder-screen';

export default function WelcomeRoute() {
  return (
    <PlaceholderScreen
      title="VediVarev"
      description="Sign-in with Parleo or KivoMail will be here."
    />
  );
}
