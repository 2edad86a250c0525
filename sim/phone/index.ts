// The simulated Android host of the store platform channels: mount `new SimulatedPhone(...)`
// and hand its `transport` to the app's platform bridge.

export {
  ArchiveFormatError,
  readArchive,
  sha256Hex,
  type ArchiveReport,
  type ReadArchiveOptions,
} from './archive-reader';
export {
  DECLARED_PACKAGES,
  PHONE_STATE_KEY,
  defaultState,
  memoryBackend,
  type DeviceFacts,
  type MessagingAppState,
  type ParleoAnswer,
  type PhoneState,
  type StoredPackage,
} from './phone-state';
export {
  INSTALL_EVENTS_CHANNEL,
  InstallStatus,
  PACKAGE_VISIBILITY_SDK,
  PLATFORM_CHANNEL,
  STORE_PACKAGE,
  SimulatedPhone,
  type OtherSourcePackage,
  type PendingInstall,
  type PhoneActivity,
  type PhoneSetup,
  type SimulatedPhoneOptions,
} from './simulated-phone';
