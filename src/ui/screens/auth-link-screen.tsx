// Where a sign-in link lands when the router opens it as a page ("vedivarev://auth?…", the web
// link "/app/auth?…"). The link itself reaches the sign-in link listener from the phone's link
// source, which completes it once; this page only moves on to a screen of the app: Home, or the
// welcome screen while signed out.

import { Redirect } from 'expo-router';

export function AuthLinkScreen() {
  return <Redirect href="/home" />;
}
