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
  /** The most bundles one launch index may name (10,000 when absent); more fail as unreadable. */
  maxBundles?: number;
  /**
   * Ed25519 public key (base64 of its 32 bytes, or PEM), or a list of them while one is rotated
   * out. When set, the launch reply must be signed with one of their private keys, in-game
   * update requests must carry such a signature, and their entries must name each archive's
   * sha256.
   */
  contentPublicKey?: string | readonly string[];
  /** Release channel sent with the launch request as X-Channel. */
  channel?: string;
  /** The app's id, which a signed launch index naming an "appId" must name. */
  appId?: string;
  /**
   * How many seconds past its "expires" a signed launch index is still taken, for phone clocks
   * that are behind. Default: a day.
   */
  expiryToleranceSeconds?: number;
  /**
   * How long the page of a newly installed App release has to send its first message on the
   * channel before the previous release is put back; 0 turns that off. Absent: 30.
   */
  appReadyTimeoutSeconds?: number;
  /** The content server's time limits in milliseconds, as `ConnectionLimits` names them
   * (`headMs` and so on); an absent one is the default. */
  serverHeadMs?: number;
  serverStalledReplyMs?: number;
  serverStalledConnectionMs?: number;
  serverStalledReplySlotMs?: number;
}
