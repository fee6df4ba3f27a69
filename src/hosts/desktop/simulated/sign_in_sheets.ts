// Who decides how a sign-in flow ends: the scenario when it scripts a result, otherwise the
// person at the window, on a sheet that shows what the service will give the app. Headless,
// and without a window, every flow goes through.

import type { AppleIdCredential } from "../../../host_api.ts";
import type { Scenario } from "../scenario.ts";
import type { Sheet } from "../window/dialogs.ts";
import { type DeviceSurface, scriptedOrAsked } from "./device_surface.ts";

export type SignInScenario = Scenario["signIn"];
type Result<S extends keyof SignInScenario> = NonNullable<SignInScenario[S]["result"]>;

/** How each sign-in flow ends. */
export interface SignInDecider {
  facebook(permissions: string[]): Promise<Result<"facebook">>;
  google(): Promise<Result<"google">>;
  /** `credential`: what the service gives this time (Apple names the person only once). */
  apple(scopes: string[], credential: AppleIdCredential): Promise<Result<"apple">>;
}

/** Every outcome a scenario can script for the service, so the person can try each one. */
const facebookButtons: Sheet<Result<"facebook">>["buttons"] = [
  { choice: "cancelled", label: "Cancel" },
  { choice: "failed", label: "Fail" },
  { choice: "operationInProgress", label: "Already in progress" },
  { choice: "error", label: "Error" },
  { choice: "success", label: "Continue" },
];
const googleButtons: Sheet<Result<"google">>["buttons"] = [
  { choice: "cancelled", label: "Cancel" },
  { choice: "error", label: "Error" },
  { choice: "success", label: "Continue" },
];
const appleButtons: Sheet<Result<"apple">>["buttons"] = [
  { choice: "cancelled", label: "Cancel" },
  { choice: "success", label: "Continue" },
];

const shown = (value: unknown): string => (value === null ? "none" : String(value));

/** A profile as lines "picture.data.url: https://…", nested members by their dotted names. */
function profileLines(profile: Record<string, unknown>, prefix = ""): string[] {
  return Object.entries(profile).flatMap(([key, value]) =>
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? profileLines(value as Record<string, unknown>, `${prefix}${key}.`)
      : [`${prefix}${key}: ${typeof value === "string" ? value : JSON.stringify(value)}`],
  );
}

export function sheetSignInDecider(
  scenario: SignInScenario,
  surface: DeviceSurface | undefined,
): SignInDecider {
  return {
    facebook: (permissions) =>
      scriptedOrAsked(scenario.facebook.result, surface, {
        title: "Log in with Facebook",
        text:
          `The app asks for: ${permissions.join(", ")}.\nFacebook gives it this profile:\n` +
          profileLines(scenario.facebook.profile).join("\n"),
        buttons: facebookButtons,
        unattended: "success",
      }),
    google: () => {
      const { displayName, email, id, photoUrl } = scenario.google.account;
      return scriptedOrAsked(scenario.google.result, surface, {
        title: "Sign in with Google",
        text:
          `Account: ${shown(displayName)} <${email}>\n` +
          `Identifier: ${id}\nPhoto: ${shown(photoUrl)}`,
        buttons: googleButtons,
        unattended: "success",
      });
    },
    apple: (scopes, credential) => {
      return scriptedOrAsked(scenario.apple.result, surface, {
        title: "Sign in with Apple",
        text:
          `The app asks for: ${scopes.join(", ")}.\n` +
          `User: ${shown(credential.userIdentifier)}\n` +
          `Name: ${shown(credential.givenName)} ${shown(credential.familyName)}\n` +
          `E-mail: ${shown(credential.email)}\n` +
          `Authorization code: ${credential.authorizationCode}\nState: ${shown(credential.state)}`,
        buttons: appleButtons,
        look: "cupertino",
        unattended: "success",
      });
    },
  };
}
