/*
 * The route's component is what `deferredScreen` returns for this screen name.
 */
import { deferredScreen } from '@/ui/deferred';

export default deferredScreen('DownloadsScreen');
