import { PlaceholderScreen } from '@/ui/screens/placeholder-screen';

export default function UpdatesRoute() {
  return (
    <PlaceholderScreen
      title="Updates"
      description="The updates that can be installed now, and Update all, will be here."
    />
  );
}
