import { PlaceholderScreen } from '@/ui/screens/placeholder-screen';

export default function DownloadsRoute() {
  return (
    <PlaceholderScreen
      title="Downloads"
      description="Every install job with its progress and actions will be listed here."
    />
  );
}
