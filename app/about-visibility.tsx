import { PlaceholderScreen } from '@/ui/screens/placeholder-screen';

export default function AboutVisibilityRoute() {
  return (
    <PlaceholderScreen
      title="Package visibility"
      description="Why VediVarev can only see the installed apps it knows about will be explained here."
      back
    />
  );
}
