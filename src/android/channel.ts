// The host channel transport on Android: the native host module of the store platform.

import { requireOptionalNativeModule } from 'expo-modules-core';

import {
  MissingPluginException,
  PlatformException,
  type ChannelArgs,
  type ChannelTransport,
  type EventSink,
} from '@/core/channel';

/** The native host module of the store platform (a local Expo module shipped with the app). */
interface PlatformHostModule {
  invokeMethod(channel: string, method: string, args: ChannelArgs | null): Promise<unknown>;
  startListening(channel: string): void;
  stopListening(channel: string): void;
  addListener(
    event: 'onChannelEvent',
    listener: (payload: {
      channel: string;
      event?: unknown;
      error?: { code: string; message?: string };
    }) => void,
  ): { remove(): void };
}

export class NativeChannelTransport implements ChannelTransport {
  /**
   * Null when the app was built without the module. Construction still succeeds, and the absence
   * is reported at the first call or listen.
   */
  private readonly _host = requireOptionalNativeModule<PlatformHostModule>('SunfieldPlatform');

  async invokeMethod(channel: string, method: string, args?: ChannelArgs | null): Promise<unknown> {
    if (!this._host) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    try {
      // The await must stay inside the try, or a rejection would skip the translation below. An
      // undefined result becomes null.
      return (await this._host.invokeMethod(channel, method, args ?? null)) ?? null;
    } catch (error) {
      // Native errors are translated so that callers meet only the two channel exceptions. A code
      // that is not a string becomes "error", and a message that is not a string becomes null.
      const { code, message } = error as { code?: unknown; message?: unknown };
      if (code === 'ERR_METHOD_NOT_IMPLEMENTED')
        throw new MissingPluginException(String(message ?? ''));
      throw new PlatformException(
        typeof code === 'string' ? code : 'error',
        typeof message === 'string' ? message : null,
      );
    }
  }

  listen(channel: string, sink: EventSink): () => void {
    const host = this._host;
    if (!host) {
      // Reported through the sink, not thrown, so the caller still gets a working, empty
      // unsubscribe function.
      sink.onError?.(new MissingPluginException(`No implementation found for channel ${channel}`));
      return () => {};
    }
    // The module sends the events of all channels under one name, hence the filter. The listener
    // is attached before startListening so that an event sent at once is not lost.
    const subscription = host.addListener('onChannelEvent', (payload) => {
      if (payload.channel !== channel) return;
      if (payload.error)
        sink.onError?.(new PlatformException(payload.error.code, payload.error.message));
      else sink.onEvent(payload.event ?? null);
    });
    host.startListening(channel);
    return () => {
      subscription.remove();
      host.stopListening(channel);
    };
  }
}
