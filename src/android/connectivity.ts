// The connectivity monitor on Android, over netinfo.

import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, ConnectivityBinding } from '@/core/platform-bindings';

function connectionKinds(state: NetInfoState): readonly ConnectionKind[] {
  // Being disconnected overrides the type. Only an explicit false counts: while isConnected is
  // still null, the type decides.
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case NetInfoStateType.none:
      return ['none'];
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    default:
      return ['other'];
  }
}

export const connectivity: ConnectivityBinding = {
  check: async () => connectionKinds(await NetInfo.fetch()),
  subscribe: (listener) => {
    // The library reports the current state first; only changes are passed on.
    let last: string | null = null;
    return NetInfo.addEventListener((state) => {
      const kinds = connectionKinds(state);
      // connectionKinds returns a new array each time, so reports are compared by their text.
      const key = kinds.join(',');
      // Reports of wifi, wifi, cellular call the listener once, with "mobile": the first only sets
      // `last`, and the second has the same key.
      if (last !== null && key !== last) listener(kinds);
      last = key;
    });
  },
};
