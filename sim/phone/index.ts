// The simulated Android host of the store platform channels. Mount one phone over the app's
// files and a persisted backend, and hand its `transport` to the app's bindings as `channel`:
//
//   const phone = new SimulatedPhone({ files, backend: webStorageBackend(localStorage, 'phone') });
//   const bindings = createSimulatedBindings({ files, channel: phone.transport, ... });
//
// Tests and the simulator frame drive the phone's side through its own methods (confirm or
// cancel an install, device facts, permissions, other-source packages, the messaging app).
// Nothing here uses Node APIs.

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
