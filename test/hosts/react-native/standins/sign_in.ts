// Stand-ins of the three sign-in modules, as their published typings describe them:
// - react-native-fbsdk-next 13.4 (lib/typescript/src): LoginManager.logInWithPermissions(perms)
//   -> {isCancelled, grantedPermissions?}, setLoginBehavior("web_only" | "native_with_fallback"
//   | ...), logOut(); new GraphRequest(path, {parameters: {fields: {string}}}, callback(error?,
//   result?)), new GraphRequestManager().addRequest(request).start().
// - @react-native-google-signin/google-signin 17.0: GoogleSignin.configure(options?),
//   hasPlayServices({showPlayServicesUpdateDialog}), signIn() -> {type: "success", data: User} |
//   {type: "cancelled", data: null}, rejections with `code` (statusCodes), signOut().
// - @invertase/react-native-apple-authentication 2.5: appleAuth.isSupported,
//   performRequest({requestedOperation, requestedScopes}) -> {user, email, state,
//   authorizationCode, fullName}; a cancel rejects with code "1001" (appleAuth.Error.CANCELED);
//   Operation.LOGIN = 1, Scope.EMAIL = 0, Scope.FULL_NAME = 1.

import type {
  AppleAuthModule,
  FacebookModule,
  FbGraphCallback,
  GoogleSigninModule,
} from "../../../../src/hosts/react-native/services/sign_in.ts";

/**
 * A test picks the outcome by replacing `state.login` or `state.graph`. The module looks them up
 * at each call, so a replacement made after the module was handed over still takes effect. Logins,
 * requests and logouts share one `calls` array, so their order relative to each other can be
 * checked.
 */
export function standInFacebook() {
  const calls: unknown[][] = [];
  const state = {
    login: async (): Promise<{ isCancelled: boolean }> => ({ isCancelled: false }),
    graph: (callback: FbGraphCallback) => callback(undefined, { name: "Ann" }),
  };
  class GraphRequest {
    constructor(
      readonly path: string,
      readonly config: unknown,
      readonly callback: FbGraphCallback,
    ) {
      // The callback is left out of the record, so an entry can be compared as plain data.
      calls.push(["GraphRequest", path, config]);
    }
  }
  class GraphRequestManager {
    addRequest(request: GraphRequest) {
      return {
        // Adding a request records nothing; only `start` does. The default `state.graph` then
        // answers synchronously, so the callback has already run when `start` returns.
        start: () => {
          calls.push(["start"]);
          state.graph(request.callback);
        },
      };
    }
  }
  const module: FacebookModule = {
    LoginManager: {
      logInWithPermissions: (permissions) => {
        calls.push(["logInWithPermissions", permissions]);
        return state.login();
      },
      setLoginBehavior: (behavior) => {
        calls.push(["setLoginBehavior", behavior]);
      },
      logOut: () => {
        calls.push(["logOut"]);
      },
    },
    GraphRequest,
    GraphRequestManager: GraphRequestManager as unknown as FacebookModule["GraphRequestManager"],
  };
  return { module, calls, state };
}

/**
 * The casts widen `name` and `photo`, so a test can build a variant with null in either and still
 * satisfy the type.
 */
export const googleUser = {
  id: "g-1",
  name: "Ann Lee" as string | null,
  email: "ann@example.com",
  photo: "https://example.com/a.png" as string | null,
};

export function standInGoogle() {
  const calls: unknown[][] = [];
  // The written type holds a replacement to the module's own `signIn` signature instead of the
  // narrower success answer that would be inferred.
  const state: { signIn: GoogleSigninModule["signIn"]; playServices: () => Promise<boolean> } = {
    // Each sign-in spreads `googleUser` into a new object, so code that changes its answer does
    // not alter the shared constant.
    signIn: async () => ({
      type: "success",
      data: { user: { ...googleUser } },
    }),
    playServices: async () => true,
  };
  const module: GoogleSigninModule = {
    configure: (options) => {
      calls.push(["configure", options]);
    },
    hasPlayServices: (options) => {
      // Recorded before the answer is asked for, so a replacement that throws or rejects still
      // leaves its call in the list.
      calls.push(["hasPlayServices", options]);
      return state.playServices();
    },
    signIn: () => {
      calls.push(["signIn"]);
      return state.signIn();
    },
    signOut: async () => {
      calls.push(["signOut"]);
      return null;
    },
  };
  // `statusCodes` comes beside the module, not inside it, so it has to be passed on separately.
  return { module, calls, state, statusCodes: { SIGN_IN_CANCELLED: "SIGN_IN_CANCELLED" } };
}

export function standInApple() {
  const calls: unknown[][] = [];
  // `answer` takes no arguments: a replacement decides the result alone, and the options are
  // checked through `calls`.
  const state: { answer: () => ReturnType<AppleAuthModule["performRequest"]> } = {
    answer: async () => ({
      user: "apple-user",
      email: "a@privaterelay.example",
      state: null,
      authorizationCode: "code-1",
      fullName: { givenName: "Ann", familyName: "Lee" },
    }),
  };
  const module: AppleAuthModule = {
    isSupported: true,
    performRequest: (options) => {
      calls.push(["performRequest", options]);
      return state.answer();
    },
    Operation: { LOGIN: 1 },
    Scope: { EMAIL: 0, FULL_NAME: 1 },
  };
  return { module, calls, state };
}
