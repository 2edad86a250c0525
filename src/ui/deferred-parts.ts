// What no start of the app shows first: every screen but the splash, the welcome screen, Home
// and the return of a sign-in, and the second-factor prompt. The web build loads these as one
// script of their own (src/ui/deferred.web.tsx), so that the first screen waits for none of them.

export { MfaDialog } from './components/mfa-dialog';
export { AccountScreen } from './screens/account-screen';
export { AppDetailScreen } from './screens/app-detail-screen';
export { BrowseScreen } from './screens/browse-screen';
export { DownloadsScreen } from './screens/downloads-screen';
export { MyAppsScreen } from './screens/my-apps-screen';
export { PackageVisibilityScreen } from './screens/package-visibility-screen';
export { SettingsScreen } from './screens/settings-screen';
export { SignerHelpScreen } from './screens/signer-help-screen';
export { UpdatesScreen } from './screens/updates-screen';
