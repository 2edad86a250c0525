import { PlaceholderScreen } from '@/ui/screens/placeholder-screen';

export default function AppDetailRoute() {
  return (
    <PlaceholderScreen
      title="App"
      description="This app's page, with screenshots, release notes and compatibility, will be here."
      back
    />
  );
}
