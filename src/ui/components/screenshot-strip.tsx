// An app's screenshots: a horizontal strip of framed images in their own aspect ratio, and a
// full-screen viewer that opens on the tapped one, can be swiped between them and closed.

import { Image } from 'expo-image';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Asset } from '@/api/models';
import { SkeletonBox } from './skeleton-box';
import { useKivoTheme } from '../theme';
import { IconButton, Tooltip } from './kit';

/**
 * Draws a row of framed screenshots and, over it, a modal viewer. The strip holds the one link
 * between the two, the index of the tapped image: setting it mounts the viewer at that image, and
 * closing puts it back to null, which unmounts the viewer and with it the zoom. Each frame tracks
 * its own loading, so one failed image leaves its neighbours alone. The strip and the viewer build
 * their spoken labels from the same function, so an image is announced alike in both.
 */
export const STRIP_HEIGHT = 320;

/** A tall phone shape, for a screenshot whose size is not known. */
export const FALLBACK_ASPECT = 6 / 13;

/** Width ÷ height of a screenshot; the fallback when either is unknown or below 1. */
export function screenshotAspect(asset: Pick<Asset, 'width' | 'height'>): number {
  // The null tests come first and the size tests guard the division: a height of 0 would give an
  // infinite ratio, and a width of 0 a frame with no width to see or tap. For example, 1080 by
  // 2400 gives 0.45, a frame 144 wide at the strip's height of 320, while an unknown size gives 6
  // / 13, about 148 wide.
  const { width, height } = asset;
  if (width === null || height === null || height < 1 || width < 1) return FALLBACK_ASPECT;
  return width / height;
}

/**
 * Takes the zero-based index of the list, so index 0 of 5 reads as "Screenshot 1 of 5".
 */
export function screenshotLabel(index: number, count: number, appName: string): string {
  return `Screenshot ${index + 1} of ${count} of ${appName}`;
}

export function Screenshots({
  screenshots,
  appName,
}: {
  screenshots: readonly Asset[];
  appName: string;
}) {
  // Null means closed. Index 0 is a valid choice, so the test for an open viewer must compare with
  // null and not rely on truthiness.
  const [viewing, setViewing] = useState<number | null>(null);
  return (
    <>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.strip}
      >
        {screenshots.map((asset, index) => (
          <Pressable
            key={asset.id}
            accessibilityRole="image"
            accessibilityLabel={screenshotLabel(index, screenshots.length, appName)}
            onPress={() => setViewing(index)}
            style={[styles.frame, { width: STRIP_HEIGHT * screenshotAspect(asset) }]}
          >
            <FramedImage url={asset.url} />
          </Pressable>
        ))}
      </ScrollView>
      {viewing !== null ? (
        <ScreenshotViewer
          screenshots={screenshots}
          appName={appName}
          start={viewing}
          onClose={() => setViewing(null)}
        />
      ) : null}
    </>
  );
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * Fills the frame its parent has sized, moving from loading to either loaded or failed on the
 * image's own events. A failure swaps the image for an icon, so nothing is left mounted that could
 * load it again.
 */
function FramedImage({ url }: { url: string }) {
  const theme = useKivoTheme();
  // An empty address starts out as failed, so no image is mounted for it and no skeleton waits for
  // an event.
  const [state, setState] = useState<LoadState>(url === '' ? 'failed' : 'loading');
  if (state === 'failed') {
    return (
      <View
        style={[
          styles.fill,
          styles.center,
          { backgroundColor: theme.colors.surfaceContainerHighest },
        ]}
      >
        <Icon source="image-off-outline" size={32} color={theme.colors.onSurfaceVariant} />
      </View>
    );
  }
  // The image is mounted from the start, with the skeleton laid out absolutely beside it, because
  // only the image's load event can end the loading state.
  return (
    <View style={styles.fill}>
      {state === 'loading' ? (
        <View style={StyleSheet.absoluteFill}>
          <SkeletonBox height={STRIP_HEIGHT} radius={16} />
        </View>
      ) : null}
      <Image
        source={{ uri: url }}
        contentFit="cover"
        style={styles.fill}
        accessible={false}
        accessibilityLabel=""
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </View>
  );
}

/** How much a tap enlarges a screenshot in the full-screen view. */
export const VIEWER_ZOOM = 2.5;

/**
 * The full-screen view of the screenshots, opened on one of them: swiped from one to the next; a
 * tap enlarges the one shown, which then pans in both directions, and another tap fits it again.
 */
function ScreenshotViewer(props: {
  screenshots: readonly Asset[];
  appName: string;
  start: number;
  onClose: () => void;
}) {
  const { screenshots, appName, start, onClose } = props;
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The index of the enlarged page, or null. While it is set, paging is switched off, so a drag
  // pans the enlarged image instead of turning the page. Pages are one window wide, which makes
  // start * width the offset of the opening page: page 2 in a window 400 wide begins at 800.
  const [zoomed, setZoomed] = useState<number | null>(null);
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} transparent={false}>
      <View style={styles.viewer}>
        <ScrollView
          horizontal
          pagingEnabled
          scrollEnabled={zoomed === null}
          showsHorizontalScrollIndicator={false}
          contentOffset={{ x: start * width, y: 0 }}
        >
          {screenshots.map((asset, index) => {
            // Only the content grows; the page around it keeps the window's size and becomes
            // scrollable. A 400 by 800 window gives content of 1000 by 2000, panned vertically by
            // the outer scroll view and horizontally by the nested one.
            const enlarged = zoomed === index;
            const size = enlarged
              ? { width: width * VIEWER_ZOOM, height: height * VIEWER_ZOOM }
              : { width, height };
            return (
              <ScrollView
                key={asset.id}
                style={{ width, height }}
                contentContainerStyle={enlarged ? undefined : styles.center}
                scrollEnabled={enlarged}
              >
                <ScrollView horizontal scrollEnabled={enlarged} nestedScrollEnabled>
                  <Pressable
                    accessibilityRole="image"
                    accessibilityLabel={screenshotLabel(index, screenshots.length, appName)}
                    accessibilityHint={enlarged ? 'Fit to screen' : 'Enlarge'}
                    onPress={() => setZoomed(enlarged ? null : index)}
                    style={size}
                  >
                    <Image
                      source={{ uri: asset.url }}
                      contentFit="contain"
                      style={size}
                      accessible={false}
                    />
                  </Pressable>
                </ScrollView>
              </ScrollView>
            );
          })}
        </ScrollView>
        <View style={[styles.close, { top: insets.top + 8, right: insets.right + 8 }]}>
          <Tooltip title="Close">
            <IconButton
              icon="close"
              mode="contained-tonal"
              accessibilityLabel="Close"
              onPress={onClose}
            />
          </Tooltip>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The frame's height must stay STRIP_HEIGHT, from which the width is worked out, or the aspect
 * ratio is lost; its hidden overflow clips the image to the rounded corners.
 */
const styles = StyleSheet.create({
  strip: { gap: 12, paddingHorizontal: 20 },
  frame: { height: STRIP_HEIGHT, borderRadius: 16, overflow: 'hidden' },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  viewer: { flex: 1, backgroundColor: '#000000' },
  close: { position: 'absolute' },
});
