// The web build: the origin of the page the store runs in, when it is served from this machine
// (the simulator), so that a sign-in may return to it over http.
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

export function pageOrigin(): string | null {
  const location = globalThis.location;
  if (!location || !/^https?:$/.test(location.protocol)) return null;
  return LOOPBACK.test(location.hostname) ? location.origin : null;
}
