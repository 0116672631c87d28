// The contract that both App Check adapters (index.ts for Android/iOS, index.web.ts for the
// browser) satisfy.

export interface AppCheckAdapter {
  /**
   * A current App Check token, to be sent with each request to the gateway (the SDK keeps it and
   * renews it before it expires); null when this build does not use App Check. Rejects when no
   * token can be had (no attestation, no network).
   */
  getAppCheckToken(): Promise<string | null>;
}
