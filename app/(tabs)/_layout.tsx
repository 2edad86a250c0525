import { Shell } from '@/ui/shell';

export const unstable_settings = { initialRouteName: 'home' };

export default function ShellLayout() {
  return <Shell />;
}
