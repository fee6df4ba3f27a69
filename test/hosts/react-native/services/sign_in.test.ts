import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NativeSignIn } from "../../../../src/hosts/react-native/services/sign_in.ts";
import { googleUser, standInApple, standInFacebook, standInGoogle } from "../standins/sign_in.ts";

function services(os: "android" | "ios" = "android") {
  const facebook = standInFacebook();
  const google = standInGoogle();
  const apple = standInApple();
  const signIn = new NativeSignIn({
    os,
    facebook: facebook.module,
    google: google.module,
    googleStatusCodes: google.statusCodes,
    apple: apple.module,
  });
  return { signIn, facebook, google, apple };
}

/**
 * Handed to the Graph request unchanged; the test below expects this very text as the `fields`
 * parameter.
 */
const fields = "name,email,picture.width(200)";

describe("Facebook sign-in on react-native-fbsdk-next", () => {
  // The last column holds the calls expected ahead of the login itself. It is empty on iOS, where
  // no login behaviour may be set at all.
  const behaviours: [
    string,
    "android" | "ios",
    "dialogOnly" | "nativeWithFallback",
    unknown[][],
  ][] = [
    ["the web dialog on Android", "android", "dialogOnly", [["setLoginBehavior", "web_only"]]],
    [
      "the app with a fallback on Android",
      "android",
      "nativeWithFallback",
      [["setLoginBehavior", "native_with_fallback"]],
    ],
    ["the browser on iOS, its one behaviour", "ios", "dialogOnly", []],
  ];
  for (const [name, os, behavior, set] of behaviours) {
    it(`logs in through ${name}`, async () => {
      const { signIn, facebook } = services(os);
      assert.deepEqual(await signIn.facebook().login(["email", "user_friends"], behavior), {
        status: "success",
      });
      // The behaviour has to be set before the login starts, since the comparison covers order as
      // well as content. The permissions must follow in the order the caller gave them.
      assert.deepEqual(facebook.calls, [
        ...set,
        ["logInWithPermissions", ["email", "user_friends"]],
      ]);
    });
  }

  const outcomes: [string, () => Promise<{ isCancelled: boolean }>, string | RegExp][] = [
    ["a login", async () => ({ isCancelled: false }), "success"],
    ["a cancel", async () => ({ isCancelled: true }), "cancelled"],
    [
      "a failure",
      async () => {
        throw new Error("Login failed: no network");
      },
      /no network/,
    ],
  ];
  for (const [name, answer, expected] of outcomes) {
    it(`answers ${name} as ${expected}`, async () => {
      const { signIn, facebook } = services();
      facebook.state.login = answer;
      const login = signIn.facebook().login(["email"], "dialogOnly");
      // A text stands for the status of a resolved login, a pattern for the message of a rejected
      // one. A cancel is therefore a normal answer, while a module failure passes through to the
      // caller.
      if (typeof expected === "string") assert.deepEqual(await login, { status: expected });
      else await assert.rejects(login, expected);
    });
  }

  it("answers a second login while the first is open as in progress, then logs in again", async () => {
    const { signIn, facebook } = services();
    // Holds a placeholder until the first login reaches the module and stores its real resolver
    // here. That keeps the first login open for as long as the test needs.
    let finish: (value: { isCancelled: boolean }) => void = () => {};
    facebook.state.login = () => new Promise((resolve) => (finish = resolve));
    const service = signIn.facebook();
    // Deliberately not awaited, because it cannot settle before `finish` is called. Both logins go
    // through the same `service` object, and the second must answer at once instead of waiting for
    // the first.
    const first = service.login(["email"], "dialogOnly");
    assert.deepEqual(await service.login(["email"], "dialogOnly"), {
      status: "operationInProgress",
    });
    finish({ isCancelled: false });
    assert.deepEqual(await first, { status: "success" });
    // A different outcome is scripted for the third login, so "cancelled" proves that it reached
    // the module. If the mark of an open login were not cleared when the first one ended, the
    // answer would be "operationInProgress" again.
    facebook.state.login = async () => ({ isCancelled: true });
    assert.deepEqual(await service.login(["email"], "dialogOnly"), { status: "cancelled" });
  });

  it("asks the Graph API for the profile fields and answers its result", async () => {
    const { signIn, facebook } = services();
    facebook.state.graph = (callback) => callback(undefined, { name: "Ann", id: "7" });
    assert.deepEqual(await signIn.facebook().getUserData(fields), { name: "Ann", id: "7" });
    // The field list is wrapped as `{ string: ... }` inside `parameters`, and the request does
    // nothing until it is started, hence the second entry.
    assert.deepEqual(facebook.calls, [
      ["GraphRequest", "/me", { parameters: { fields: { string: fields } } }],
      ["start"],
    ]);
  });

  // The callback takes the error first and the result second. When both are undefined the promise
  // must still reject, or the caller would receive undefined as a profile.
  const graphFailures: [string, (callback: (e?: object, r?: object) => void) => void, RegExp][] = [
    [
      "an error",
      (c) => c({ message: "An active access token must be used" }),
      /active access token/,
    ],
    ["no result", (c) => c(undefined, undefined), /answered nothing/],
  ];
  for (const [name, graph, message] of graphFailures) {
    it(`rejects the profile on ${name}`, async () => {
      const { signIn, facebook } = services();
      facebook.state.graph = graph as never;
      await assert.rejects(signIn.facebook().getUserData(fields), message);
    });
  }

  it("logs out through the login manager", async () => {
    const { signIn, facebook } = services();
    await signIn.facebook().logOut();
    assert.deepEqual(facebook.calls, [["logOut"]]);
  });
});

describe("Google sign-in on @react-native-google-signin/google-signin", () => {
  const account = {
    displayName: googleUser.name,
    email: googleUser.email,
    id: googleUser.id,
    photoUrl: googleUser.photo,
  };
  it("configures once with the defaults, checks Play services on Android and answers the account", async () => {
    const { signIn, google } = services("android");
    const client = signIn.createGoogleClient();
    // The second client is created just to show that configuring is not repeated: the call list
    // below holds a single `configure`, ahead of the Play services check and the sign-in.
    signIn.createGoogleClient();
    assert.deepEqual(await client.signIn(), account);
    assert.deepEqual(google.calls, [
      ["configure", undefined],
      ["hasPlayServices", { showPlayServicesUpdateDialog: true }],
      ["signIn"],
    ]);
  });

  it("configures with the host's options when it gives some", async () => {
    // The service is built by hand here because `services()` takes no Google options.
    const google = standInGoogle();
    const apple = standInApple();
    const signIn = new NativeSignIn({
      os: "android",
      facebook: standInFacebook().module,
      google: google.module,
      googleStatusCodes: google.statusCodes,
      apple: apple.module,
      googleOptions: { webClientId: "web-client" },
    });
    signIn.createGoogleClient();
    assert.deepEqual(google.calls, [["configure", { webClientId: "web-client" }]]);
  });

  it("asks iOS for no Play services", async () => {
    const { signIn, google } = services("ios");
    await signIn.createGoogleClient().signIn();
    assert.deepEqual(google.calls, [["configure", undefined], ["signIn"]]);
  });

  // A pattern as the expected value means the sign-in rejects; anything else is compared with the
  // resolved answer. Cancelling can reach the adapter as a response of type "cancelled" or as a
  // rejection carrying the cancel code, and both have to end as null.
  const outcomes: [string, () => Promise<never> | Promise<object>, unknown][] = [
    [
      "an account without a name or photo",
      async () => ({
        type: "success",
        data: { user: { ...googleUser, name: null, photo: null } },
      }),
      { ...account, displayName: null, photoUrl: null },
    ],
    ["a cancelled response", async () => ({ type: "cancelled", data: null }), null],
    [
      "a rejection with the cancel code",
      async () => {
        throw Object.assign(new Error("cancelled"), { code: "SIGN_IN_CANCELLED" });
      },
      null,
    ],
    [
      "a rejection with another code",
      async () => {
        // An error with a code other than the cancel code must stay a rejection, or a real failure
        // would look to the caller like a user who changed their mind.
        throw Object.assign(new Error("in progress"), { code: "IN_PROGRESS" });
      },
      /in progress/,
    ],
  ];
  for (const [name, answer, expected] of outcomes) {
    it(`answers ${name}`, async () => {
      const { signIn, google } = services();
      google.state.signIn = answer as never;
      const result = signIn.createGoogleClient().signIn();
      if (expected instanceof RegExp) await assert.rejects(result, expected);
      else assert.deepEqual(await result, expected);
    });
  }

  it("rejects when Play services are missing, before any dialog", async () => {
    const { signIn, google } = services("android");
    google.state.playServices = async () => {
      throw Object.assign(new Error("Play services not available"), {
        code: "PLAY_SERVICES_NOT_AVAILABLE",
      });
    };
    await assert.rejects(signIn.createGoogleClient().signIn(), /Play services/);
    // The failed check has to stop the flow: the rejection reaches the caller and the module's
    // `signIn` is not called.
    assert.equal(google.calls.filter(([n]) => n === "signIn").length, 0);
  });

  it("signs out through the module", async () => {
    const { signIn, google } = services();
    await signIn.createGoogleClient().signOut();
    assert.deepEqual(google.calls.at(-1), ["signOut"]);
  });
});

describe("Sign in with Apple on @invertase/react-native-apple-authentication", () => {
  it("asks for a login with the scopes and answers the credential", async () => {
    const { signIn, apple } = services("ios");
    assert.equal(await signIn.apple().isAvailable(), true);
    assert.deepEqual(await signIn.apple().getAppleIdCredential(["email", "fullName"]), {
      userIdentifier: "apple-user",
      givenName: "Ann",
      familyName: "Lee",
      email: "a@privaterelay.example",
      authorizationCode: "code-1",
      state: null,
    });
    // The scope names go to the module as numbers, here `["email", "fullName"]` as `[0, 1]`. The
    // availability check made first leaves no entry, so the request stands alone.
    assert.deepEqual(apple.calls, [
      ["performRequest", { requestedOperation: 1, requestedScopes: [0, 1] }],
    ]);
  });

  // A missing `fullName` object must give null for both name parts instead of failing on a
  // property read. A missing authorization code is an error, however, even though the module
  // itself resolved.
  const outcomes: [string, () => Promise<never> | Promise<object>, unknown][] = [
    [
      "a credential without a name (a second sign-in)",
      async () => ({ user: "u", email: null, state: "s", authorizationCode: "c", fullName: null }),
      {
        userIdentifier: "u",
        givenName: null,
        familyName: null,
        email: null,
        authorizationCode: "c",
        state: "s",
      },
    ],
    [
      "a cancel",
      async () => {
        throw Object.assign(new Error("The user canceled"), { code: "1001" });
      },
      /canceled/,
    ],
    [
      "a credential without an authorization code",
      async () => ({
        user: "u",
        email: null,
        state: null,
        authorizationCode: null,
        fullName: null,
      }),
      /without an authorization code/,
    ],
  ];
  for (const [name, answer, expected] of outcomes) {
    it(`answers ${name}`, async () => {
      const { signIn, apple } = services("ios");
      apple.state.answer = answer as never;
      const result = signIn.apple().getAppleIdCredential(["email"]);
      if (expected instanceof RegExp) await assert.rejects(result, expected);
      else assert.deepEqual(await result, expected);
    });
  }

  it("is unavailable where the module is not supported, and then asks nothing", async () => {
    const { signIn, apple } = services("android");
    // Changed after the service was built but before `apple()` is called, so support must not be
    // fixed in the constructor. The credential request checks it too and rejects without reaching
    // the module, which the empty call list confirms.
    apple.module.isSupported = false;
    assert.equal(await signIn.apple().isAvailable(), false);
    await assert.rejects(signIn.apple().getAppleIdCredential(["email"]), /not available/);
    assert.deepEqual(apple.calls, []);
  });
});
