// A control's tooltip: its short text shown on hover (web) or a long press (touch), without a
// wrapper of its own that takes focus or touches. The kit's own tooltip wraps its child in a
// second pressable, which in a browser is a second tab stop before every control that has one.

import {
  cloneElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { Dimensions, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useKivoTheme } from '../theme';

/** The handlers a tooltip's control is given: hover on the web, a long press on touch. */
export interface TooltipTriggers {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  delayLongPress?: number;
}

const SHOW_DELAY_MS = 500;
const HIDE_DELAY_MS = 1500;
const GAP = 8;

interface Placement {
  anchor: { x: number; y: number; width: number; height: number };
  bubble: { width: number; height: number } | null;
  /** Where the portal host begins on the page: the anchor is measured on the page. */
  origin: { x: number; y: number } | null;
}

/**
 * A tooltip for a control: `triggers` go on the control (any pressable that passes hover and
 * long-press handlers on), `anchor` on a view inside or around it that is measured to place the
 * text, and `bubble` anywhere in the tree (it draws into the portal host).
 */
export function useTooltip(title: string): {
  triggers: TooltipTriggers;
  anchor: RefObject<View | null>;
  bubble: ReactElement | null;
} {
  const theme = useKivoTheme();
  const anchor = useRef<View>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const clearTimers = () => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
  };
  useEffect(() => clearTimers, []);
  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', () => setPlacement(null));
    return () => subscription.remove();
  }, []);

  const show = useCallback(() => {
    anchor.current?.measure((_x, _y, width, height, pageX, pageY) => {
      setPlacement({
        anchor: { x: pageX, y: pageY, width, height },
        bubble: null,
        origin: null,
      });
    });
  }, []);
  const start = useCallback(
    (delay: number) => {
      clearTimers();
      if (delay === 0) show();
      else timers.current.push(setTimeout(show, delay));
    },
    [show],
  );
  const end = useCallback(() => {
    clearTimers();
    timers.current.push(setTimeout(() => setPlacement(null), HIDE_DELAY_MS));
  }, []);

  const triggers: TooltipTriggers =
    Platform.OS === 'web'
      ? { onHoverIn: () => start(SHOW_DELAY_MS), onHoverOut: end }
      : { onLongPress: () => start(0), onPressOut: end, delayLongPress: SHOW_DELAY_MS };

  const onBubbleLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setPlacement((p) =>
      p === null || (p.bubble?.width === width && p.bubble.height === height)
        ? p
        : { ...p, bubble: { width, height } },
    );
  };

  const origin = useRef<View>(null);
  const onOriginLayout = () => {
    origin.current?.measure((_x, _y, _w, _h, pageX, pageY) => {
      setPlacement((p) =>
        p === null || (p.origin?.x === pageX && p.origin.y === pageY)
          ? p
          : { ...p, origin: { x: pageX, y: pageY } },
      );
    });
  };

  let bubble: ReactElement | null = null;
  if (placement !== null) {
    const window = Dimensions.get('window');
    const size = placement.bubble ?? { width: 0, height: 0 };
    const o = placement.origin ?? { x: 0, y: 0 };
    const a = { ...placement.anchor, x: placement.anchor.x - o.x, y: placement.anchor.y - o.y };
    const shown = placement.bubble !== null && placement.origin !== null;
    const below = a.y + a.height + GAP;
    const top = below + size.height > window.height ? a.y - GAP - size.height : below;
    const left = Math.max(
      GAP,
      Math.min(window.width - size.width - GAP, a.x + a.width / 2 - size.width / 2),
    );
    bubble = (
      <Portal>
        <View
          ref={origin}
          collapsable={false}
          onLayout={onOriginLayout}
          pointerEvents="none"
          style={styles.origin}
        />
        <View
          onLayout={onBubbleLayout}
          pointerEvents="none"
          style={[
            styles.bubble,
            {
              top,
              left,
              backgroundColor: theme.colors.onSurface,
              opacity: shown ? 1 : 0,
            },
          ]}
          testID="tooltip"
        >
          <Text
            accessibilityLiveRegion="polite"
            numberOfLines={1}
            selectable={false}
            variant="labelLarge"
            style={{ color: theme.colors.surface }}
          >
            {title}
          </Text>
        </View>
      </Portal>
    );
  }
  return { triggers, anchor, bubble };
}

/**
 * The tooltip around one control: the control is given the triggers and is measured through a
 * plain view that neither takes focus nor touches.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const { triggers, anchor, bubble } = useTooltip(title);
  return (
    <>
      <View ref={anchor} collapsable={false}>
        {cloneElement(children, triggers)}
      </View>
      {bubble}
    </>
  );
}

const styles = StyleSheet.create({
  origin: { position: 'absolute', top: 0, left: 0, width: 0, height: 0 },
  bubble: {
    position: 'absolute',
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 4,
    maxWidth: 300,
  },
});
