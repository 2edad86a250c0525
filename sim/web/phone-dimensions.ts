// The app in the simulator frame measures the phone's screen, not the browser's window: the
// window dimensions it reads are those of the frame's phone, with the text scale the frame sets.

import { Dimensions, type ScaledSize } from 'react-native';

type Listener = (dimensions: { window: ScaledSize; screen: ScaledSize }) => void;

/** The screens the frame offers, in units: a phone, a small phone and a tablet held upright. */
export const PHONE_SCREENS = {
  phone: { width: 392, height: 860 },
  small: { width: 320, height: 640 },
  tablet: { width: 800, height: 1280 },
} as const;

export type PhoneScreenName = keyof typeof PHONE_SCREENS;

/** The phone's screen at the start. */
export const PHONE_SCREEN = PHONE_SCREENS.phone;

const listeners = new Set<Listener>();
const textListeners = new Set<() => void>();
let fontScale = 1;
let screen: PhoneScreenName = 'phone';

function phoneWindow(): ScaledSize {
  return {
    width: PHONE_SCREENS[screen].width,
    height: PHONE_SCREENS[screen].height,
    scale: globalThis.devicePixelRatio || 1,
    fontScale,
  };
}

let installed = false;

/** From now on the app's window is the phone's screen. */
export function installPhoneDimensions(
  initialFontScale: number,
  initialScreen: PhoneScreenName = 'phone',
): void {
  fontScale = initialFontScale;
  screen = initialScreen;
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

function changed(): void {
  const window = phoneWindow();
  for (const listener of [...listeners]) listener({ window, screen: window });
}

/** The system's text size changes, as in Android's display settings. */
export function setPhoneFontScale(scale: number): void {
  fontScale = scale;
  changed();
  for (const listener of [...textListeners]) listener();
}

/** Hears every change of the text scale; answers the function that stops it. */
export function subscribePhoneFontScale(listener: () => void): () => void {
  textListeners.add(listener);
  return () => textListeners.delete(listener);
}

export function phoneFontScale(): number {
  return fontScale;
}

/** Another screen: the app's window takes its size. */
export function setPhoneScreen(name: PhoneScreenName): void {
  screen = name;
  changed();
}

export function phoneScreen(): PhoneScreenName {
  return screen;
}
