// An app of the catalogue as a card, in its grid and list forms: icon, name, developer, an
// optional note, the short description (list form) and the status button.

import { useAtomValue, useStore } from 'jotai';
import { useRouter } from 'expo-router';
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppSummary } from '@/api/models';
import { logFailure } from '@/core/log';
import { jobCommandsProvider } from '@/state/service-commands';
import { appStatusProvider } from '@/state/app-status-state';
import type { AppStatus } from '@/status/app-status';
import { performStatusAction, useStatusActionContext } from '../status-actions';
import { themedStyles, useKivoTheme, withOpacity } from '../theme';
import { AppIcon } from './app-icon';
import { ThemedText as Text, Touchable } from './kit';
import { AppStatusButton } from './status-button';
import { appPagePath } from '../format';

/**
 * `AppCard` is the connected half: it reads the status for the app's id, builds the press handlers
 * and hands both to `AppCardView`, which draws from its props and the theme alone. A status change
 * re-renders the card, and with it the button and whether a cancel handler is passed at all.
 * Presses travel the other way: the card body opens the app's route, the button performs the
 * action for the status last rendered, and cancelling goes to the pipeline by app id.
 */
export interface AppCardViewProps {
  app: AppSummary;
  status: AppStatus | null;
  onOpen: () => void;
  onStatusAction: () => void;
  onCancel?: (() => void) | null;
  /**
   * Decides the button's width as well as the layout; the short description is drawn only when
   * this is false.
   */
  grid: boolean;
  note?: string | null;
}

/** The statuses whose download can be cancelled from the card. */
export function cancellable(status: AppStatus | null): boolean {
  // A null status has to be ruled out before `kind` is read. For example, 'paused' gives true,
  // while null or a kind outside these three gives false.
  return (
    status !== null &&
    (status.kind === 'queued' || status.kind === 'downloading' || status.kind === 'paused')
  );
}

export function AppCardView({
  app,
  status,
  onOpen,
  onStatusAction,
  onCancel = null,
  grid,
  note = null,
}: AppCardViewProps) {
  const colored = cardStyles(useKivoTheme());
  const texts = (
    <>
      <Text variant="titleSmall" numberOfLines={2} style={styles.name}>
        {app.name}
      </Text>
      <Text variant="bodySmall" numberOfLines={1} style={colored.developer}>
        {app.developerName}
      </Text>
      {note !== null ? (
        <Text variant="bodySmall" style={colored.note}>
          {note}
        </Text>
      ) : null}
    </>
  );
  const button = (
    <AppStatusButton
      status={status}
      appName={app.name}
      onPressed={onStatusAction}
      onCancel={onCancel}
      fullWidth={grid}
      style={grid ? styles.gridButton : styles.listButton}
    />
  );
  const label = `${app.name} by ${app.developerName}`;
  // The whole card opens the app page: one control laid under the card's content, which lets
  // touches through to it, with the status button beside it rather than inside it. The card
  // holds them directly: a list draws a dozen cards for a keystroke, each view fewer counts.
  return (
    <View style={[styles.card, colored.frame, grid ? styles.gridCard : styles.listCard]}>
      <Touchable
        onPress={onOpen}
        role="button"
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-label={label}
        style={colored.opener}
      />
      {grid ? (
        <View style={styles.gridContent} pointerEvents="none">
          <AppIcon iconUrl={app.iconUrl} name={app.name} size={56} />
          <View style={styles.texts}>{texts}</View>
        </View>
      ) : (
        <View style={styles.listRow} pointerEvents="none">
          <AppIcon iconUrl={app.iconUrl} name={app.name} size={56} />
          <View style={[styles.texts, styles.grow]}>
            {texts}
            {app.shortDescription !== '' ? (
              <Text variant="bodySmall" numberOfLines={2} style={colored.description}>
                {app.shortDescription}
              </Text>
            ) : null}
          </View>
        </View>
      )}
      {button}
    </View>
  );
}

export interface AppCardProps {
  app: AppSummary;
  grid: boolean;
  note?: string | null;
}

/**
 * A card that follows the app's status and acts on it. Its props are the catalogue's app and
 * plain values, so a list drawn again (a keystroke in Browse) draws again only the cards whose
 * app or status changed.
 */
export const AppCard = memo(function AppCard({ app, grid, note = null }: AppCardProps) {
  const status = useAtomValue(appStatusProvider(app.id));
  const router = useRouter();
  const store = useStore();
  const ctx = useStatusActionContext();
  const onOpen = useCallback(() => router.push(appPagePath(app.id) as never), [router, app.id]);
  const onStatusAction = useCallback(
    () => void performStatusAction(ctx, app, status),
    [ctx, app, status],
  );
  const onCancel = useCallback(() => {
    store
      .get(jobCommandsProvider)
      .cancel(app.id)
      .catch((error: unknown) => logFailure('cancel failed', error));
  }, [store, app.id]);
  return (
    <AppCardView
      app={app}
      status={status}
      onOpen={onOpen}
      onStatusAction={onStatusAction}
      onCancel={cancellable(status) ? onCancel : null}
      grid={grid}
      note={note}
    />
  );
});

const cardStyles = themedStyles((theme) => ({
  frame: {
    backgroundColor: theme.colors.surface,
    borderColor: withOpacity(theme.colors.outlineVariant, 0.5),
    borderRadius: theme.shapes.cardRadius,
  },
  opener: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: theme.shapes.cardRadius,
  },
  developer: { color: theme.colors.secondaryText },
  note: { color: theme.colors.tertiary },
  description: { color: theme.colors.onSurfaceVariant },
}));

const styles = StyleSheet.create({
  card: { borderWidth: 1, padding: 16 },
  gridCard: { flex: 1, gap: 8 },
  gridContent: { flex: 1, gap: 8 },
  gridButton: { marginTop: 'auto', alignSelf: 'stretch' },
  listCard: { gap: 12 },
  listRow: { flexDirection: 'row', gap: 12 },
  listButton: { alignSelf: 'flex-end', minWidth: 140 },
  texts: { gap: 2 },
  grow: { flex: 1 },
  name: { fontWeight: '600' },
});
