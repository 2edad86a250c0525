// The tab shell: five tabs, each with its own stack, so that a tab keeps its last location and
// page while another tab shows. Tapping the current tab takes it back to its initial location.
// The Updates and Downloads tabs carry badges.

import { useAtomValue } from 'jotai';
import { Stack, Tabs, useNavigationContainerRef } from 'expo-router';
import { CommonActions, StackActions } from 'expo-router/react-navigation';
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { useEffect, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Badge, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { availableUpdatesProvider } from '@/state/app-status-state';
import { jobsProvider } from '@/state/jobs-state';
import { JobPhase } from '@/install/install-job';
import type { JobMap } from '@/install/pipeline';
import { useKivoTheme } from './theme';
import { Tooltip } from './components/kit';

export interface TabSpec {
  /** The tab's route name, which is also its initial location without the slash. */
  name: 'home' | 'browse' | 'my-apps' | 'updates' | 'downloads';
  label: string;
  icon: string;
  selectedIcon: string;
}

export const TABS: readonly TabSpec[] = [
  { name: 'home', label: 'Home', icon: 'home-outline', selectedIcon: 'home' },
  { name: 'browse', label: 'Browse', icon: 'view-grid-outline', selectedIcon: 'view-grid' },
  { name: 'my-apps', label: 'My apps', icon: 'cellphone', selectedIcon: 'cellphone-check' },
  { name: 'updates', label: 'Updates', icon: 'update', selectedIcon: 'update' },
  { name: 'downloads', label: 'Downloads', icon: 'download-outline', selectedIcon: 'download' },
];

/** A tab with its tooltip, which adds no focus stop of its own. */
function withTooltip(title: string, tab: ReactElement): ReactElement {
  return <Tooltip title={title}>{tab}</Tooltip>;
}

/** The tooltip of the Updates tab for a number of available updates. */
export function updatesTooltip(count: number): string {
  if (count === 0) return 'Updates';
  return count === 1 ? '1 update available' : `${count} updates available`;
}

/** The Downloads badge: the install jobs that have not failed. */
export function activeJobCount(jobs: JobMap): number {
  let count = 0;
  for (const job of jobs.values()) if (job.phase !== JobPhase.failed) count += 1;
  return count;
}

/** Above this text scale only the selected tab shows its label. */
export const LABEL_TEXT_SCALE_LIMIT = 1.3;

/** Runs `task` once after the shell's first frame, while it is still shown. */
export function useAfterFirstFrame(task: (() => void) | null | undefined): void {
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current || !task) return;
    ran.current = true;
    let shown = true;
    const frame = requestAnimationFrame(() => {
      if (shown) task();
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [task]);
}

export interface ShellProps {
  /** Run once after the shell's first frame (the notification-permission offer). */
  onFirstFrame?: () => void;
}

/** The tab layout of the shell. */
export function Shell({ onFirstFrame }: ShellProps) {
  useAfterFirstFrame(onFirstFrame);
  return (
    <Tabs
      screenOptions={({ navigation }) => ({
        headerShown: false,
        // A tab that is not shown is out of sight and out of the accessibility tree: without
        // native screens (the web) the tabs stay in the page one above the other.
        sceneStyle: navigation.isFocused() ? undefined : { display: 'none' },
      })}
      tabBar={(props) => <ShellTabBar {...props} />}
    >
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.label }} />
      ))}
    </Tabs>
  );
}

/** The stack of one tab. */
export function TabStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

interface RouteStateNode {
  key?: string;
  index?: number;
  routes: readonly { key?: string; params?: object; state?: RouteStateNode }[];
}

/** The live state of the navigator inside the route with `routeKey`, searched from the root. */
function nestedStateOf(
  state: RouteStateNode | undefined,
  routeKey: string,
): RouteStateNode | undefined {
  if (state === undefined) return undefined;
  for (const child of state.routes) {
    if (child.key === routeKey) return child.state;
    const found = nestedStateOf(child.state, routeKey);
    if (found !== undefined) return found;
  }
  return undefined;
}

function ShellTabBar({ state, navigation }: BottomTabBarProps) {
  const theme = useKivoTheme();
  const insets = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
  const updates = useAtomValue(availableUpdatesProvider).length;
  const jobs = activeJobCount(useAtomValue(jobsProvider));
  const onlySelectedLabel = fontScale > LABEL_TEXT_SCALE_LIMIT;
  const containerRef = useNavigationContainerRef();

  return (
    <View
      role="tablist"
      accessibilityRole="tablist"
      style={[styles.bar, { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom }]}
    >
      {state.routes.map((route, index) => {
        const tab = TABS.find((t) => t.name === route.name);
        if (!tab) return null;
        const focused = state.index === index;
        const badge = tab.name === 'updates' ? updates : tab.name === 'downloads' ? jobs : 0;
        const tooltip = tab.name === 'updates' ? updatesTooltip(updates) : tab.label;
        // The tab's name stays its label; a count joins it rather than replacing it.
        const name = tooltip === tab.label ? tab.label : `${tab.label}, ${tooltip}`;
        const onPress = () => {
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          if (event.defaultPrevented) return;
          if (!focused) {
            // Back to the tab at the location it last had.
            navigation.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
            return;
          }
          // The current tab goes back to its initial location: its first page, without query.
          const nested = nestedStateOf(containerRef.getRootState(), route.key);
          if (nested?.key === undefined) return;
          if ((nested.index ?? 0) > 0) {
            navigation.dispatch({ ...StackActions.popToTop(), target: nested.key });
          }
          const first = nested.routes[0];
          if (first?.key !== undefined && first.params !== undefined) {
            navigation.dispatch({
              ...CommonActions.replaceParams({}),
              source: first.key,
              target: nested.key,
            });
          }
        };
        const showLabel = !onlySelectedLabel || focused;
        return (
          // With one label shown, its tab is the wider one, so that the label fits whole.
          <View key={route.key} style={[styles.slot, onlySelectedLabel && focused && styles.wide]}>
            {withTooltip(
              tooltip,
              <Pressable
                role="tab"
                accessibilityRole="tab"
                accessibilityLabel={name}
                accessibilityState={{ selected: focused }}
                aria-selected={focused}
                onPress={onPress}
                style={styles.tab}
              >
                <View
                  style={[
                    styles.indicator,
                    focused && { backgroundColor: theme.colors.primaryContainer },
                  ]}
                >
                  <Icon
                    source={focused ? tab.selectedIcon : tab.icon}
                    size={24}
                    color={
                      focused ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant
                    }
                  />
                  {badge > 0 ? (
                    <Badge size={16} style={styles.badge}>
                      {badge}
                    </Badge>
                  ) : null}
                </View>
                {showLabel ? (
                  <Text
                    variant="labelMedium"
                    numberOfLines={1}
                    style={{
                      color: focused ? theme.colors.onSurface : theme.colors.onSurfaceVariant,
                    }}
                  >
                    {tab.label}
                  </Text>
                ) : null}
              </Pressable>,
            )}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', paddingTop: 12 },
  slot: { flex: 1 },
  wide: { flex: 2 },
  tab: { alignSelf: 'stretch', alignItems: 'center', gap: 4, minHeight: 48, paddingBottom: 12 },
  indicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: { position: 'absolute', top: 0, right: 12 },
});
