import { Redirect } from 'expo-router';

/** The app's own start location. */
export default function Index() {
  return <Redirect href="/home" />;
}
