// The store platform bridge: the records the host sends, the two platform interfaces, their
// implementation over the host channels and the channel transport it runs on.

export {
  MissingPluginException,
  PlatformException,
  type ChannelArgs,
  type ChannelTransport,
  type EventSink,
} from '@/core/channel';
export { HostEventBroadcast } from './host-event-broadcast';
export {
  INSTALL_EVENTS_CHANNEL,
  MethodChannelStorePlatform,
  PLATFORM_CHANNEL,
} from './method-channel-store-platform';
export {
  ArchiveInfo,
  DeviceInfo,
  INSTALL_EVENT_STATE_WIRE,
  InstallEvent,
  InstallEventState,
  InstalledPackage,
  PARLEO_AUTH_STATUS_WIRE,
  ParleoAuthResult,
  ParleoAuthStatus,
  installEventStateFromWire,
  installEventStateToWire,
  parleoAuthStatusFromWire,
  parleoAuthStatusToWire,
  type ArchiveInfoFields,
  type DeviceInfoFields,
  type InstallEventFields,
  type InstalledPackageFields,
  type ParleoAuthResultFields,
} from './records';
export type {
  EventBroadcast,
  ParleoPlatform,
  ResumePendingInstallOptions,
  StorePlatform,
} from './store-platform';
