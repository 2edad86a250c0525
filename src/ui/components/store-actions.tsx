// The two title-bar actions of the Home, Updates, My apps and Downloads tabs.

import { useRouter } from 'expo-router';

import { TitleBarAction } from './kit';

export interface TitleAction {
  icon: string;
  tooltip: string;
  onPress: () => void;
}

/** The settings and account actions, in this order. */
export function storeActions(push: (path: string) => void): TitleAction[] {
  return [
    { icon: 'cog-outline', tooltip: 'Settings', onPress: () => push('/settings') },
    { icon: 'account-circle-outline', tooltip: 'Account', onPress: () => push('/account') },
  ];
}

/** A title-bar icon action with its tooltip, which is also its label. */
export function TitleActionButton({ action }: { action: TitleAction }) {
  return <TitleBarAction icon={action.icon} label={action.tooltip} onPress={action.onPress} />;
}

export function StoreActions() {
  const router = useRouter();
  return (
    <>
      {storeActions((path) => router.push(path as never)).map((action) => (
        <TitleActionButton key={action.tooltip} action={action} />
      ))}
    </>
  );
}
