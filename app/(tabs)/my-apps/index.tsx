import { PlaceholderScreen } from '@/ui/screens/placeholder-screen';

export default function MyAppsRoute() {
  return (
    <PlaceholderScreen
      title="My apps"
      description="The catalogue apps installed on this phone and where each copy came from will be listed here."
    />
  );
}
