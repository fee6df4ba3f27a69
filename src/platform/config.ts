// Configuration values the system needs from outside.

export interface AppConfig {
  /** The backend's base address: scheme, host and port, no trailing path. */
  backendBaseUrl: string;
  /** Basic credentials of the launch request. */
  credentials: { user: string; password: string };
  /** The app's page in Google Play, used in shares. */
  storePageAddress: string;
  bannerAdUnitAndroid: string;
  bannerAdUnitIos: string;
  /** The app's own version, compared with the store listing by the update prompt. */
  appVersion: string;
  /** Address of the store listing document; absent means the prompt never checks. */
  updateListingUrl?: string;
  /** The most body bytes a launch reply may have; a longer one reads as no index at all. */
  maxLaunchIndexBytes: number;
  /** The most bytes one bundle may take on disk: its archive, and again its unpacked files. */
  maxBundleBytes: number;
  /**
   * Ed25519 public key (base64 of its 32 bytes, or PEM). When set, the launch reply must be
   * signed with its private key, and in-game updates must name each archive's sha256.
   */
  contentPublicKey?: string;
  /** Release channel sent with the launch request as X-Channel. */
  channel?: string;
  /** The content server's time limits in milliseconds, as `ConnectionLimits` names them
   * (`headMs` and so on); an absent one is the default. */
  serverHeadMs?: number;
  serverStalledReplyMs?: number;
  serverStalledConnectionMs?: number;
  serverStalledReplySlotMs?: number;
}
