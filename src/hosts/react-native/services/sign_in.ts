// The three sign-in flows on their modules: react-native-fbsdk-next 13 (Facebook),
// @react-native-google-signin/google-signin 17 (Google) and
// @invertase/react-native-apple-authentication 2.5 (Apple). One module call per flow; what the
// module answers becomes a result, the interface's cancel or a rejection.

import type {
  AppleIdCredential,
  AppleSignIn,
  FacebookSignIn,
  GoogleAccount,
  GoogleSignInClient,
  SignInServices,
} from "../../../host_api.ts";

/** react-native-fbsdk-next's `LoginManager`, the calls made here. */
export interface FbLoginManager {
  logInWithPermissions(
    permissions: string[],
  ): Promise<{ isCancelled: boolean; grantedPermissions?: string[] }>;
  /** Android knows "native_with_fallback", "native_only", "web_only"; iOS only "browser". */
  setLoginBehavior(behavior: string): void;
  logOut(): void;
}

/**
 * Either argument may be absent, so a receiver has to check for an error first and then for a
 * missing result.
 */
export type FbGraphCallback = (
  error?: Record<string, unknown>,
  result?: Record<string, unknown>,
) => void;

/** react-native-fbsdk-next's `GraphRequest` and `GraphRequestManager` constructors. */
export interface FbGraph {
  GraphRequest: new (
    graphPath: string,
    config: { parameters: Record<string, { string: string }> },
    callback: FbGraphCallback,
  ) => unknown;
  GraphRequestManager: new () => {
    /**
     * The parameter is `never` because `GraphRequest` constructs an `unknown`; a caller has to
     * cast its request to pass it.
     */
    addRequest(request: never): { start(timeout?: number): void };
  };
}

export interface FacebookModule extends FbGraph {
  LoginManager: FbLoginManager;
}

/** @react-native-google-signin/google-signin 17's `GoogleSignin`, the calls made here. */
export interface GoogleSigninModule {
  configure(options?: Record<string, unknown>): void;
  hasPlayServices(options?: { showPlayServicesUpdateDialog: boolean }): Promise<boolean>;
  /**
   * A cancel can arrive here as a resolved value with null data, so `data` may be read only once
   * `type` is known to be "success".
   */
  signIn(): Promise<
    | {
        type: "success";
        data: {
          user: { id: string; name: string | null; email: string; photo: string | null };
        };
      }
    | { type: "cancelled"; data: null }
  >;
  signOut(): Promise<null>;
}

/** The module's `statusCodes.SIGN_IN_CANCELLED`, which older flows still reject with. */
export interface GoogleStatusCodes {
  SIGN_IN_CANCELLED: string;
}

/** @invertase/react-native-apple-authentication 2.5's `appleAuth`, the part used here. */
export interface AppleAuthModule {
  isSupported: boolean;
  performRequest(options: { requestedOperation: number; requestedScopes: number[] }): Promise<{
    user: string;
    email: string | null;
    state: string | null;
    authorizationCode: string | null;
    fullName: { givenName: string | null; familyName: string | null } | null;
  }>;
  Operation: { LOGIN: number };
  Scope: { EMAIL: number; FULL_NAME: number };
}

export interface SignInModules {
  os: "android" | "ios";
  facebook: FacebookModule;
  google: GoogleSigninModule;
  googleStatusCodes: GoogleStatusCodes;
  apple: AppleAuthModule;
  /** `GoogleSignin.configure`'s options (a web client id, say); none asks for the defaults. */
  googleOptions?: Record<string, unknown>;
}

/**
 * Facebook and Apple services are built once and handed out again on each call, while Google
 * clients are made per request. Sharing matters for Facebook: its login guard lives in the closure
 * of `facebookSignIn`, so a second service would carry a separate guard and not see the first
 * one's open dialog.
 */
export class NativeSignIn implements SignInServices {
  private readonly facebookService: FacebookSignIn;
  private readonly appleService: AppleSignIn;
  private googleConfigured = false;

  constructor(private readonly modules: SignInModules) {
    this.facebookService = facebookSignIn(modules.facebook, modules.os);
    this.appleService = appleSignIn(modules.apple);
  }

  facebook(): FacebookSignIn {
    return this.facebookService;
  }

  createGoogleClient(): GoogleSignInClient {
    // The module keeps one configuration; without options it asks for the default scopes.
    if (!this.googleConfigured) {
      // The flag is set only after `configure` returns. If it throws, the flag stays false and the
      // next call configures again.
      this.modules.google.configure(this.modules.googleOptions);
      this.googleConfigured = true;
    }
    return googleClient(this.modules.google, this.modules.googleStatusCodes, this.modules.os);
  }

  apple(): AppleSignIn {
    return this.appleService;
  }
}

/**
 * `loggingIn` belongs to the returned object and covers `login` alone; profile requests and
 * `logOut` neither read nor change it.
 */
export function facebookSignIn(module: FacebookModule, os: "android" | "ios"): FacebookSignIn {
  let loggingIn = false;
  return {
    login: async (permissions, behavior) => {
      // The SDK refuses a second dialog while one is open; the interface names that state.
      if (loggingIn) return { status: "operationInProgress" };
      // Set before the first await, so a second call made in the same tick already finds it true.
      loggingIn = true;
      try {
        // The behaviour is set again before each Android login, so an earlier "dialogOnly" choice
        // does not carry over. On iOS the `behavior` argument has no effect.
        if (os === "android") {
          module.LoginManager.setLoginBehavior(
            behavior === "dialogOnly" ? "web_only" : "native_with_fallback",
          );
        }
        const result = await module.LoginManager.logInWithPermissions(permissions);
        return { status: result.isCancelled ? "cancelled" : "success" };
      } finally {
        // Runs on success, cancel and rejection alike; without it one failed login would leave
        // later ones answering "operationInProgress".
        loggingIn = false;
      }
    },
    // Turns the callback request into a promise. `fields` goes out as one string, so "id,name"
    // becomes `{ fields: { string: "id,name" } }`.
    getUserData: (fields) =>
      new Promise((resolve, reject) => {
        const request = new module.GraphRequest(
          "/me",
          { parameters: { fields: { string: fields } } },
          (error, result) => {
            if (error) reject(new Error(`Facebook profile request failed: ${describe(error)}`));
            else if (!result) reject(new Error("Facebook profile request answered nothing"));
            else resolve(result);
          },
        );
        new module.GraphRequestManager().addRequest(request as never).start();
      }),
    logOut: async () => {
      module.LoginManager.logOut();
    },
  };
}

export function googleClient(
  module: GoogleSigninModule,
  codes: GoogleStatusCodes,
  os: "android" | "ios",
): GoogleSignInClient {
  return {
    signIn: async (): Promise<GoogleAccount | null> => {
      // Awaited outside the try below, so a rejection from this check reaches the caller
      // unchanged, whatever its code.
      if (os === "android") await module.hasPlayServices({ showPlayServicesUpdateDialog: true });
      let response: Awaited<ReturnType<GoogleSigninModule["signIn"]>>;
      try {
        response = await module.signIn();
      } catch (error) {
        // A cancel gives null whether it comes as this rejection or as a response whose type is
        // not "success". Other errors are rethrown, including those without a code.
        if (codeOf(error) === codes.SIGN_IN_CANCELLED) return null;
        throw error;
      }
      if (response.type !== "success") return null;
      const { user } = response.data;
      return { displayName: user.name, email: user.email, id: user.id, photoUrl: user.photo };
    },
    signOut: async () => {
      await module.signOut();
    },
  };
}

export function appleSignIn(module: AppleAuthModule): AppleSignIn {
  return {
    isAvailable: async () => module.isSupported,
    // The scope "email" maps to EMAIL and any other value to FULL_NAME, in the order given. An
    // unsupported device rejects before the module is called.
    getAppleIdCredential: async (scopes): Promise<AppleIdCredential> => {
      if (!module.isSupported) throw new Error("Sign in with Apple is not available");
      const requestedScopes = scopes.map((s) =>
        s === "email" ? module.Scope.EMAIL : module.Scope.FULL_NAME,
      );
      // A cancel rejects here, with the module's code 1001, as the interface asks.
      const response = await module.performRequest({
        requestedOperation: module.Operation.LOGIN,
        requestedScopes,
      });
      // An empty code is refused just like null, so a returned credential always holds a non-empty
      // one.
      if (!response.authorizationCode) {
        throw new Error("Sign in with Apple answered without an authorization code");
      }
      // With no `fullName`, both names become null; email and state may be null too.
      return {
        userIdentifier: response.user,
        givenName: response.fullName?.givenName ?? null,
        familyName: response.fullName?.familyName ?? null,
        email: response.email,
        authorizationCode: response.authorizationCode,
        state: response.state,
      };
    },
  };
}

/**
 * Thrown values can be anything, so a string, null or undefined yields undefined here instead of a
 * second error.
 */
function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * `errorMessage` is used only when `message` is null or undefined. `{ errorMessage: "expired" }`
 * gives "expired", while `{ code: 7 }` has no text and gives its JSON, `{"code":7}`.
 */
function describe(error: Record<string, unknown>): string {
  const message = error.message ?? error.errorMessage;
  return typeof message === "string" ? message : JSON.stringify(error);
}
