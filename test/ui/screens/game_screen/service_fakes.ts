// Recording fakes of the device services behind sign-in, invites, sound and the banner ad.
// Each records what the app asked of it, in order, in `calls`.

import type {
  AdSize,
  Ads,
  AppleIdCredential,
  AppleSignIn,
  BannerAd,
  BannerAdListener,
  EmailComposition,
  FacebookLoginStatus,
  FacebookSignIn,
  GoogleAccount,
  GoogleSignInClient,
  MediaVolume,
  Platform,
  ShareSheet,
  SignInServices,
  SocialShare,
  Toast,
  UrlLauncher,
} from "../../../../src/platform/index.ts";

/**
 * Counts loads and disposals without doing either, so a test can tell one disposal from two. The
 * constructor arguments stay readable as fields, which is how a test reaches the listener.
 */
export class FakeBanner implements BannerAd {
  disposals = 0;
  loads = 0;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly listener: BannerAdListener,
  ) {}

  async load(): Promise<void> {
    this.loads++;
  }
  async dispose(): Promise<void> {
    this.disposals++;
  }
  responseInfo(): string {
    return "ResponseInfo(test)";
  }
}

/** Banners never load on their own: a test calls their listener. */
export class FakeAds implements Ads {
  readonly banners: FakeBanner[] = [];
  /**
   * Orientation and width of each size request, in order of asking.
   */
  readonly sizeRequests: [string, number][] = [];
  /** null: the service cannot compute an adaptive size. */
  adaptiveSize: AdSize | null = { width: 844, height: 60 };

  async getAnchoredAdaptiveBannerAdSize(
    orientation: "landscape" | "portrait",
    width: number,
  ): Promise<AdSize | null> {
    this.sizeRequests.push([orientation, width]);
    // The answer does not depend on the arguments: a request for width 400 still gets 844 by 60
    // unless the test changes the field.
    return this.adaptiveSize;
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    const banner = new FakeBanner(adUnitId, size, listener);
    // Banners stay listed in order of creation, even after disposal.
    this.banners.push(banner);
    return banner;
  }
}

/**
 * The address sits two levels down, at picture.data.url. Tests spread this object and replace
 * single members to build incomplete profiles.
 */
export const facebookProfile = {
  id: "10215544",
  name: "Ada Lovelace",
  email: "ada@example.com",
  picture: { data: { url: "https://graph.example.com/pic.jpg", width: 200 } },
};

export const googleAccount: GoogleAccount = {
  displayName: "Ada Lovelace",
  email: "ada@gmail.example",
  id: "1098765",
  photoUrl: "https://photos.example.com/ada.png",
};

/**
 * userIdentifier and authorizationCode have different values, so a test can tell which of the two
 * a reply carries.
 */
export const appleCredential: AppleIdCredential = {
  userIdentifier: "001234.abcd",
  givenName: "Ada",
  familyName: "Lovelace",
  email: "ada@privaterelay.example",
  authorizationCode: "c0de.auth",
  state: null,
};

/** The three sign-in services; set the answers before the request arrives. */
export class FakeSignIn implements SignInServices {
  /**
   * One list serves all three providers, so the order of calls across them can be checked, such as
   * a Google sign-out before a Facebook one.
   */
  readonly calls: string[] = [];
  /**
   * The answers are read at the moment of each call, so a test may change them after the screen is
   * mounted. "error" makes the login throw, whereas "failed" is returned as an ordinary status.
   */
  facebookStatus: FacebookLoginStatus | "error" = "success";
  facebookProfile: Record<string, unknown> | "error" = facebookProfile;
  googleAnswer: GoogleAccount | null | "error" = googleAccount;
  appleAvailable = true;
  appleAnswer: AppleIdCredential | "cancelled" = appleCredential;

  private readonly facebookService: FacebookSignIn = {
    login: async (permissions, mode) => {
      // The call is noted before the answer is chosen, so attempts that throw are recorded too.
      this.calls.push(`facebook.login ${permissions.join(",")} ${mode}`);
      if (this.facebookStatus === "error") throw new Error("facebook login failed");
      return { status: this.facebookStatus };
    },
    getUserData: async (fields) => {
      this.calls.push(`facebook.getUserData ${fields}`);
      if (this.facebookProfile === "error") throw new Error("no session");
      // A deep copy keeps the shared profile, with its nested picture, from being changed through
      // the result. Unlike a JSON round trip it also keeps members whose value is undefined.
      return structuredClone(this.facebookProfile);
    },
    logOut: async () => {
      this.calls.push("facebook.logOut");
    },
  };

  private readonly googleClient: GoogleSignInClient = {
    signIn: async () => {
      this.calls.push("google.signIn");
      if (this.googleAnswer === "error") throw new Error("google sign-in failed");
      // A null answer, meaning that the user backed out, passes through `&&` unchanged. An account
      // is copied one level deep, which is enough for its flat fields.
      return this.googleAnswer && { ...this.googleAnswer };
    },
    signOut: async () => {
      this.calls.push("google.signOut");
    },
  };

  private readonly appleService: AppleSignIn = {
    isAvailable: async () => {
      this.calls.push("apple.isAvailable");
      return this.appleAvailable;
    },
    getAppleIdCredential: async (scopes) => {
      this.calls.push(`apple.getAppleIdCredential ${scopes.join(",")}`);
      // Backing out is an exception here, not a null as with Google.
      if (this.appleAnswer === "cancelled") throw new Error("AuthorizationErrorCode.canceled");
      return { ...this.appleAnswer };
    },
  };

  facebook(): FacebookSignIn {
    return this.facebookService;
  }
  createGoogleClient(): GoogleSignInClient {
    return this.googleClient;
  }
  apple(): AppleSignIn {
    return this.appleService;
  }
}

/** URL launcher, social share, share sheet, volume and toast, recording into one list. */
export class FakeDeviceServices {
  /**
   * Each entry is the name of the call followed by its arguments, so one comparison covers both.
   */
  readonly calls: unknown[][] = [];
  /** The launcher's answer. */
  launches = true;
  emailStatus = "sent";

  readonly urlLauncher: UrlLauncher = {
    launchUrl: async (url) => {
      this.calls.push(["launchUrl", url]);
      return this.launches;
    },
  };
  readonly socialShare: SocialShare = {
    shareEmail: async (email: EmailComposition) => {
      this.calls.push(["shareEmail", email]);
      return this.emailStatus;
    },
    shareFacebook: async (quote, url) => {
      this.calls.push(["shareFacebook", quote, url]);
      return "success";
    },
  };
  readonly shareSheet: ShareSheet = {
    share: async (text, subject) => {
      this.calls.push(["share", text, subject]);
    },
  };
  readonly volume: MediaVolume = {
    setVolume: async (volume) => {
      this.calls.push(["setVolume", volume]);
    },
  };
  readonly toast: Toast = {
    show: async (text) => {
      this.calls.push(["toast", text]);
    },
  };

  /** The services as platform overrides. */
  platform(): Partial<Platform> {
    // The services can be taken off the instance because their methods are arrow functions: they
    // still record into the `calls` of this object.
    const { urlLauncher, socialShare, shareSheet, volume, toast } = this;
    return { urlLauncher, socialShare, shareSheet, volume, toast };
  }
}
