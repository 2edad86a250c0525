/*
 * Fills the settings route with the placeholder screen, given a fixed title and text.
 */
import { PlaceholderScreen } from '@/ui/screens/placeholder-screen';

export default function SettingsRoute() {
  return (
    <PlaceholderScreen
      title="Settings"
      description="Theme, Wi-Fi-only downloads, permissions and notification choices will be here."
      back
    />
  );
}
