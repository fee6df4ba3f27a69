// The three sign-in services. Each flow's outcome comes from a decider: by default the
// scenario's result when it scripts one, else the person at the window (sign_in_sheets.ts).

import type {
  AppleIdCredential,
  AppleSignIn,
  FacebookSignIn,
  GoogleAccount,
  GoogleSignInClient,
  SignInServices,
} from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { DeviceSurface } from "./device_surface.ts";
import { type SignInDecider, type SignInScenario, sheetSignInDecider } from "./sign_in_sheets.ts";

/**
 * Session state lives in the closures of the Facebook and Apple services, not in fields, so it
 * lasts as long as this object and is shared by every caller.
 */
export class SimulatedSignIn implements SignInServices {
  private readonly facebookService: FacebookSignIn;
  private readonly appleService: AppleSignIn;

  constructor(
    private readonly scenario: SignInScenario,
    private readonly log: DeviceLog,
    surface?: DeviceSurface,
    private readonly decide: SignInDecider = sheetSignInDecider(scenario, surface),
  ) {
    // Built once, so a second facebook() or apple() call meets the same login state. The parameter
    // properties are already assigned here, which both builders need because they read the log,
    // scenario and decider at once.
    this.facebookService = this.createFacebook();
    this.appleService = this.createApple();
  }

  facebook(): FacebookSignIn {
    this.log.call("signIn", "facebook");
    return this.facebookService;
  }

  /**
   * Unlike the other two, each call makes a new client; that is harmless because a client keeps no
   * state, and signOut only logs.
   */
  createGoogleClient(): GoogleSignInClient {
    this.log.call("signIn", "createGoogleClient");
    const { log, decide } = this;
    const account = this.scenario.google.account;
    return {
      signIn: async (): Promise<GoogleAccount | null> => {
        log.call("google", "signIn");
        const result = await decide.google();
        if (result === "error") throw new Error("Google sign-in failed (simulated)");
        // Any result other than "error" and "success" becomes null. The account is copied so that
        // a caller changing it leaves the scenario's own untouched.
        return result === "success" ? { ...account } : null;
      },
      signOut: async () => {
        log.call("google", "signOut");
      },
    };
  }

  apple(): AppleSignIn {
    this.log.call("signIn", "apple");
    return this.appleService;
  }

  private createFacebook(): FacebookSignIn {
    const { log, decide } = this;
    const scenario = this.scenario.facebook;
    let loggedIn = false;
    return {
      login: async (permissions, behavior) => {
        log.call("facebook", "login", [permissions, behavior]);
        const result = await decide.facebook(permissions);
        if (result === "error") throw new Error("Facebook login failed (simulated)");
        // "operationInProgress" also opens the session, while "cancelled" or "failed" ends an
        // earlier one: after "success" then "cancelled", getUserData throws. An "error" throws
        // above, so the earlier state stands.
        loggedIn = result === "success" || result === "operationInProgress";
        return { status: result };
      },
      getUserData: async (fields) => {
        log.call("facebook", "getUserData", [fields]);
        // As the real service: no profile without a live session.
        if (!loggedIn) throw new Error("Facebook profile request failed: not logged in");
        // A deep copy, since the profile may hold nested objects. The requested fields are only
        // logged; the whole profile is returned whatever they name.
        return structuredClone(scenario.profile);
      },
      logOut: async () => {
        log.call("facebook", "logOut");
        loggedIn = false;
      },
    };
  }

  private createApple(): AppleSignIn {
    const { log, decide } = this;
    const scenario = this.scenario.apple;
    // Apple gives the name and e-mail the first time a person signs in to the app, then only
    // the user identifier and codes; the desktop remembers it for the run.
    let signedInBefore = false;
    return {
      isAvailable: async () => {
        log.call("apple", "isAvailable");
        return scenario.available;
      },
      getAppleIdCredential: async (scopes): Promise<AppleIdCredential> => {
        log.call("apple", "getAppleIdCredential", [scopes]);
        if (!scenario.available) throw new Error("Sign in with Apple is not available");
        // Made before the decision because the sheet shows this same credential to the person.
        const credential = signedInBefore
          ? { ...scenario.credential, givenName: null, familyName: null, email: null }
          : { ...scenario.credential };
        const result = await decide.apple(scopes, credential);
        if (result === "cancelled") throw new Error("AuthorizationErrorCode.canceled");
        // Set only after the cancel check: a cancelled first attempt leaves the name and e-mail
        // for the next one, and a success makes later calls return null for them.
        signedInBefore = true;
        return credential;
      },
    };
  }
}
