// The app in the simulator frame measures the phone's screen, not the browser's window: the
// window dimensions it reads are those of the frame's phone, with the text scale the frame sets.

import { Dimensions, type ScaledSize } from 'react-native';

type Listener = (dimensions: { window: ScaledSize; screen: ScaledSize }) => void;

export const PHONE_SCREEN = { width: 392, height: 860 };

const listeners = new Set<Listener>();
let fontScale = 1;

function phoneWindow(): ScaledSize {
  return {
    width: PHONE_SCREEN.width,
    height: PHONE_SCREEN.height,
    scale: globalThis.devicePixelRatio || 1,
    fontScale,
  };
}

let installed = false;

/** From now on the app's window is the phone's screen. */
export function installPhoneDimensions(initialFontScale: number): void {
  fontScale = initialFontScale;
  if (installed) return;
  installed = true;
  const target = Dimensions as unknown as {
    get(dimension: 'window' | 'screen'): ScaledSize;
    addEventListener(type: 'change', handler: Listener): { remove(): void };
    removeEventListener(type: 'change', handler: Listener): void;
  };
  target.get = () => phoneWindow();
  target.addEventListener = (_type, handler) => {
    listeners.add(handler);
    return { remove: () => listeners.delete(handler) };
  };
  target.removeEventListener = (_type, handler) => {
    listeners.delete(handler);
  };
}

/** The system's text size changes, as in Android's display settings. */
export function setPhoneFontScale(scale: number): void {
  fontScale = scale;
  const window = phoneWindow();
  for (const listener of [...listeners]) listener({ window, screen: window });
}

export function phoneFontScale(): number {
  return fontScale;
}
