// Scripted answers of the simulated device services (`--scenario FILE`). Every key is optional;
// an absent key takes its default below. The file may nest objects or use the dotted names.
// A new key is one line here and its row in the README.

import * as v from "valibot";
import type { AppleIdCredential, GoogleAccount, ProductDetails } from "../../host_api.ts";
import { connectionKinds } from "../../host_api.ts";
import {
  bool,
  type Check,
  check,
  integer,
  jsonObject,
  milliseconds,
  oneOf,
  readSettings,
  readSettingsFile,
  section,
  setting,
  settingKeys,
  strictJsonObject,
  text,
  textList,
  textOrNull,
} from "./settings_file.ts";

const otherSpelling: Record<string, string> = { canceled: "cancelled", cancelled: "canceled" };

/**
 * One of `choices`, where "canceled" and "cancelled" both read as the one spelling the service
 * uses: the store spells it one way, the sign-in services the other.
 */
function outcome<const T extends string>(...choices: readonly T[]): Check<T> {
  const also = choices.flatMap((c) => (c in otherSpelling ? [otherSpelling[c]!] : []));
  const accepted = [...choices, ...also];
  return check(
    `one of ${accepted.map((c) => JSON.stringify(c)).join(", ")}`,
    v.pipe(
      v.picklist(accepted),
      v.transform((c) => ((choices as readonly string[]).includes(c) ? c : otherSpelling[c]) as T),
    ),
  );
}

const product = v.pipe(
  strictJsonObject({
    id: v.string(),
    price: v.string(),
    title: v.optional(v.string()),
    description: v.optional(v.string()),
  }),
  v.transform(
    (p): ProductDetails => ({
      id: p.id,
      title: p.title ?? `${p.id} chips`,
      description: p.description ?? "A pack of chips from the sandbox store",
      price: p.price,
    }),
  ),
);

const products = check(
  'a list of a product {"id", "price", "title"?, "description"?} of texts',
  v.array(product),
);

const pushMessageEntries = {
  messageId: v.optional(v.string()),
  title: v.optional(v.string()),
  body: v.optional(v.string()),
  data: v.optional(v.record(v.string(), v.string())),
};
const pushMessage = strictJsonObject(pushMessageEntries);

const pushMessageText = 'a push message {"messageId"?, "title"?, "body"?, "data"?: {text: text}}';

const scriptedPush = check(
  `a list of ${pushMessageText} with "atMs" (after the app listens) and "tap"?`,
  v.array(
    strictJsonObject({
      ...pushMessageEntries,
      atMs: v.pipe(v.number(), v.integer(), v.minValue(0)),
      // true: a notification the person taps while the app is away; it brings the app back.
      tap: v.optional(v.boolean()),
    }),
  ),
);

const scenarioDocument = section({
  push: section({
    // null: the service delivers no token.
    token: setting(textOrNull, "desktop-fake-fcm-token-0001"),
    // How long getToken takes.
    delayMs: setting(milliseconds, 300),
    permission: setting(oneOf("authorized", "denied"), "authorized"),
    // The message whose notification opened the app: what getInitialMessage answers.
    initialMessage: setting(check(`${pushMessageText} or null`, v.nullable(pushMessage)), null),
    // Messages the service delivers while the app runs.
    messages: setting(scriptedPush, []),
  }),
  // The connection kind at start; the window can change it.
  connectivity: setting(oneOf(...connectionKinds), "wifi"),
  device: section({
    android: section({
      id: setting(text, "TQ3A.230901.001"),
      androidId: setting(text, "5f1d3c2b9a8e7d60"),
      model: setting(text, "Pixel 7"),
    }),
    ios: section({
      identifierForVendor: setting(textOrNull, "6A2F1B3C-4D5E-4F60-8A9B-0C1D2E3F4A5B"),
      model: setting(text, "iPhone"),
    }),
  }),
  webView: section({
    // false: the web view lacks the web message channel feature.
    messageChannel: setting(bool, true),
  }),
  signIn: section({
    facebook: section({
      // "error": the login call itself fails. Absent: the window asks, or "success" headless.
      result: setting(outcome("success", "cancelled", "failed", "operationInProgress", "error")),
      // What getUserData answers after a login that went through.
      profile: setting(jsonObject, {
        id: "100000000000001",
        name: "Desktop Player",
        email: "player@example.com",
        picture: { data: { url: "https://example.com/desktop-player.png" } },
      }),
    }),
    google: section(
      {
        // "cancelled": the user backs out (no account); "error": the call fails.
        result: setting(outcome("success", "cancelled", "error")),
        displayName: setting(textOrNull, "Desktop Player"),
        email: setting(text, "player@example.com"),
        id: setting(text, "100000000000000000001"),
        photoUrl: setting(textOrNull, "https://example.com/desktop-player.png"),
      },
      ({ result, ...account }) => ({ result, account: account satisfies GoogleAccount }),
    ),
    apple: section(
      {
        available: setting(bool, true),
        // "cancelled": the credential request fails as the service does when the user cancels.
        result: setting(outcome("success", "cancelled")),
        userIdentifier: setting(textOrNull, "000001.desktop.player"),
        givenName: setting(textOrNull, "Desktop"),
        familyName: setting(textOrNull, "Player"),
        email: setting(textOrNull, "player@example.com"),
        authorizationCode: setting(text, "desktop-authorization-code"),
        state: setting(textOrNull, null),
      },
      ({ available, result, ...credential }) => ({
        available,
        result,
        credential: credential satisfies AppleIdCredential,
      }),
    ),
  }),
  store: section({
    available: setting(bool, true),
    // The store's catalogue; absent: the chip packs and the store screen's products.
    products: setting(products),
    // A query error message; the found products are still given.
    queryError: setting(textOrNull, null),
    // The status of the update that each purchase delivers. Absent: the window's purchase
    // sheet asks, or "purchased" headless.
    purchaseResult: setting(outcome("purchased", "pending", "error", "canceled")),
    // What becomes of a pending purchase: "wait" for the window's Approve or Decline, or
    // "approve" / "decline" it after the delay.
    pendingOutcome: setting(oneOf("wait", "approve", "decline"), "wait"),
    // Whether delivered updates await completion.
    pendingCompletePurchase: setting(bool, true),
    // How long after a buy or a restore the updates arrive.
    delayMs: setting(milliseconds, 300),
    // Product ids that restorePurchases delivers as restored, besides the ledger's purchases.
    restored: setting(textList, []),
    // The billing response code of the price-change confirmation flow; 0 is ok.
    priceChangeResponseCode: setting(integer, 0),
  }),
  ads: section({
    // false: the service cannot compute an adaptive banner size.
    adaptiveSize: setting(bool, true),
    loadResult: setting(oneOf("loaded", "failed"), "loaded"),
    delayMs: setting(milliseconds, 300),
  }),
  // Absent: the composer or share sheet asks the window, or answers "success" headless.
  socialShare: section({
    emailStatus: setting(text),
    facebookStatus: setting(text),
  }),
});

export type Scenario = v.InferOutput<typeof scenarioDocument>;

/** A scenario from parsed JSON; `source` names it in error lines. */
export function parseScenario(json: unknown, source = "scenario"): Scenario {
  return readSettings(scenarioDocument, json, source);
}

export const defaultScenario: Scenario = parseScenario({});

/** The dotted key names a scenario file may hold, for the usage text. */
export const scenarioKeys: readonly string[] = settingKeys(scenarioDocument);

/** Reads and checks a scenario file; failures are OptionErrors naming the file. */
export function loadScenarioFile(path: string): Scenario {
  return readSettingsFile(scenarioDocument, path, "scenario file");
}

/** Whether the web view offers the web message channel feature. */
export function hasMessageChannel(scenario: Scenario): boolean {
  return scenario.webView.messageChannel;
}
