// The authorising interceptor of the main HTTP client. Until accounts exist it passes every
// request through unchanged and has no session to refresh.

import type { AxiosInstance } from 'axios';

import type { User } from './models';

/** Where the interceptor reads the access token (the token store). */
export interface AccessTokenSource {
  accessToken(): Promise<string | null>;
}

export interface AuthInterceptorOptions {
  tokens: AccessTokenSource | null;
  client: AxiosInstance;
  refreshClient: AxiosInstance;
  onSessionEnded: () => void;
  onUserRefreshed?: (user: User) => void;
}

export class AuthInterceptor {
  constructor(private readonly _options: AuthInterceptorOptions) {}

  /** Adds the interceptor to the client's chain. */
  attach(client: AxiosInstance): void {
    client.interceptors.request.use((config) => config);
  }

  /** The single-flight token refresh: no session yet, so no token. */
  async refresh(): Promise<string | null> {
    return null;
  }
}
