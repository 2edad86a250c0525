// A page's title bar: transparent and flat, the title left-aligned and bold.

import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useKivoTheme } from '../theme';
import { TitleBarAction } from './kit';

/**
 * Draws a page's header from left to right: an optional back button, the title, then whatever
 * actions the page passes as children.
 */
export interface TitleBarProps {
  title?: string;
  /** Shows a back button that runs this. */
  onBack?: () => void;
  children?: ReactNode;
}

/**
 * A missing title becomes an empty string, so the title element stays in place and still keeps the
 * children at the far end.
 */
export function TitleBar({ title, onBack, children }: TitleBarProps) {
  const theme = useKivoTheme();
  return (
    <Appbar.Header style={styles.bar} elevated={false} mode="small" statusBarHeight={undefined}>
      {onBack ? (
        <TitleBarAction icon="arrow-left" label="Back" onPress={onBack} tooltip={false} />
      ) : null}
      <Appbar.Content
        title={title ?? ''}
        titleStyle={[styles.title, { color: theme.colors.onSurface }]}
        accessibilityRole="header"
      />
      {children}
    </Appbar.Header>
  );
}

/**
 * The transparent bar lets the page's own background show through.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent' },
  title: { fontWeight: 'bold', letterSpacing: -0.25 },
});
