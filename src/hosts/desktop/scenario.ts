// Scripted answers of the simulated device services (`--scenario FILE`). Every key is optional;
// an absent key takes the default below. The file may nest objects or use the dotted names.

import type {
  AndroidDeviceInfo,
  AppleIdCredential,
  ConnectionKind,
  FacebookLoginStatus,
  GoogleAccount,
  IosDeviceInfo,
  ProductDetails,
  PurchaseStatus,
} from "../../platform/index.ts";
import {
  bool,
  integer,
  jsonObject,
  listOf,
  milliseconds,
  oneOf,
  readSettings,
  readSettingsFile,
  record,
  type SettingsValues,
  text,
  textList,
  textOrNull,
} from "./settings_file.ts";

export interface Scenario {
  push: {
    /** null: the service delivers no token. */
    token: string | null;
    /** How long getToken takes. */
    delayMs: number;
    permission: "authorized" | "denied";
  };
  /** The connection kind at start; the window can change it. */
  connectivity: ConnectionKind;
  device: { android: AndroidDeviceInfo; ios: IosDeviceInfo };
  webView: {
    /** false: the web view lacks the web message channel feature. */
    messageChannel: boolean;
  };
  signIn: {
    facebook: {
      /** "error": the login call itself fails. */
      result: FacebookLoginStatus | "error";
      /** What getUserData answers after a login that went through. */
      profile: Record<string, unknown>;
    };
    google: {
      /** "cancelled": the user backs out (no account); "error": the call fails. */
      result: "success" | "cancelled" | "error";
      account: GoogleAccount;
    };
    apple: {
      available: boolean;
      /** "cancelled": the credential request fails as the service does when the user cancels. */
      result: "success" | "cancelled";
      credential: AppleIdCredential;
    };
  };
  store: {
    available: boolean;
    /** The store's catalogue; null: every queried id is found, priced from its digits. */
    products: ProductDetails[] | null;
    /** A query error message; the found products are still given. */
    queryError: string | null;
    /** The status of the update that each purchase delivers. */
    purchaseResult: Exclude<PurchaseStatus, "restored">;
    /** Whether delivered updates await completion. */
    pendingCompletePurchase: boolean;
    /** How long after a buy or a restore the updates arrive. */
    delayMs: number;
    /** Product ids that restorePurchases delivers as restored, besides this run's purchases. */
    restored: string[];
    /** The billing response code of the price-change confirmation flow; 0 is ok. */
    priceChangeResponseCode: number;
  };
  ads: {
    /** false: the service cannot compute an adaptive banner size. */
    adaptiveSize: boolean;
    loadResult: "loaded" | "failed";
    delayMs: number;
  };
  socialShare: { emailStatus: string; facebookStatus: string };
}

export const defaultScenario: Scenario = {
  push: { token: "desktop-fake-fcm-token-0001", delayMs: 300, permission: "authorized" },
  connectivity: "wifi",
  device: {
    android: { id: "TQ3A.230901.001", androidId: "5f1d3c2b9a8e7d60", model: "Pixel 7" },
    ios: { identifierForVendor: "6A2F1B3C-4D5E-4F60-8A9B-0C1D2E3F4A5B", model: "iPhone" },
  },
  webView: { messageChannel: true },
  signIn: {
    facebook: {
      result: "success",
      profile: {
        id: "100000000000001",
        name: "Desktop Player",
        email: "player@example.com",
        picture: { data: { url: "https://example.com/desktop-player.png" } },
      },
    },
    google: {
      result: "success",
      account: {
        displayName: "Desktop Player",
        email: "player@example.com",
        id: "100000000000000000001",
        photoUrl: "https://example.com/desktop-player.png",
      },
    },
    apple: {
      available: true,
      result: "success",
      credential: {
        userIdentifier: "000001.desktop.player",
        givenName: "Desktop",
        familyName: "Player",
        email: "player@example.com",
        authorizationCode: "desktop-authorization-code",
        state: null,
      },
    },
  },
  store: {
    available: true,
    products: null,
    queryError: null,
    purchaseResult: "purchased",
    pendingCompletePurchase: true,
    delayMs: 300,
    restored: [],
    priceChangeResponseCode: 0,
  },
  ads: { adaptiveSize: true, loadResult: "loaded", delayMs: 300 },
  socialShare: { emailStatus: "success", facebookStatus: "success" },
};

type ProductEntry = Pick<ProductDetails, "id" | "price"> & Partial<ProductDetails>;

const product = record<ProductEntry>(
  'a product {"id", "price", "title"?, "description"?} of texts',
  ["id", "price"],
  ["title", "description"],
);

const scenarioSchema = {
  "push.token": textOrNull,
  "push.delayMs": milliseconds,
  "push.permission": oneOf("authorized", "denied"),
  connectivity: oneOf("wifi", "mobile", "ethernet", "bluetooth", "vpn", "other", "none"),
  "device.android.id": text,
  "device.android.androidId": text,
  "device.android.model": text,
  "device.ios.identifierForVendor": textOrNull,
  "device.ios.model": text,
  "webView.messageChannel": bool,
  "signIn.facebook.result": oneOf("success", "cancelled", "failed", "operationInProgress", "error"),
  "signIn.facebook.profile": jsonObject,
  "signIn.google.result": oneOf("success", "cancelled", "error"),
  "signIn.google.displayName": textOrNull,
  "signIn.google.email": text,
  "signIn.google.id": text,
  "signIn.google.photoUrl": textOrNull,
  "signIn.apple.available": bool,
  "signIn.apple.result": oneOf("success", "cancelled"),
  "signIn.apple.userIdentifier": textOrNull,
  "signIn.apple.givenName": textOrNull,
  "signIn.apple.familyName": textOrNull,
  "signIn.apple.email": textOrNull,
  "signIn.apple.authorizationCode": text,
  "signIn.apple.state": textOrNull,
  "store.available": bool,
  "store.products": listOf(product),
  "store.queryError": textOrNull,
  "store.purchaseResult": oneOf("purchased", "pending", "error", "canceled"),
  "store.pendingCompletePurchase": bool,
  "store.delayMs": milliseconds,
  "store.restored": textList,
  "store.priceChangeResponseCode": integer,
  "ads.adaptiveSize": bool,
  "ads.loadResult": oneOf("loaded", "failed"),
  "ads.delayMs": milliseconds,
  "socialShare.emailStatus": text,
  "socialShare.facebookStatus": text,
};

/** The dotted key names a scenario file may hold, for the usage text. */
export const scenarioKeys: readonly string[] = Object.keys(scenarioSchema);

/** Reads and checks a scenario file; failures are OptionErrors naming the file. */
export function loadScenarioFile(path: string): Scenario {
  return scenarioFrom(readSettingsFile(scenarioSchema, path, "scenario file"));
}

/** A scenario from parsed JSON; `source` names it in error lines. */
export function parseScenario(json: unknown, source = "scenario"): Scenario {
  return scenarioFrom(readSettings(scenarioSchema, json, source));
}

/** Whether the web view offers the web message channel feature. */
export function hasMessageChannel(scenario: Scenario): boolean {
  return scenario.webView.messageChannel;
}

function scenarioFrom(v: SettingsValues<typeof scenarioSchema>): Scenario {
  const d = defaultScenario;
  const pick = <T>(value: T | undefined, fallback: T): T =>
    value === undefined ? fallback : value;
  const android = d.device.android;
  const ios = d.device.ios;
  const fb = d.signIn.facebook;
  const google = d.signIn.google;
  const apple = d.signIn.apple;
  const store = d.store;
  return {
    push: {
      token: pick(v["push.token"], d.push.token),
      delayMs: pick(v["push.delayMs"], d.push.delayMs),
      permission: pick(v["push.permission"], d.push.permission),
    },
    connectivity: pick(v.connectivity, d.connectivity),
    device: {
      android: {
        id: pick(v["device.android.id"], android.id),
        androidId: pick(v["device.android.androidId"], android.androidId),
        model: pick(v["device.android.model"], android.model),
      },
      ios: {
        identifierForVendor: pick(v["device.ios.identifierForVendor"], ios.identifierForVendor),
        model: pick(v["device.ios.model"], ios.model),
      },
    },
    webView: { messageChannel: pick(v["webView.messageChannel"], d.webView.messageChannel) },
    signIn: {
      facebook: {
        result: pick(v["signIn.facebook.result"], fb.result),
        profile: pick(v["signIn.facebook.profile"], fb.profile),
      },
      google: {
        result: pick(v["signIn.google.result"], google.result),
        account: {
          displayName: pick(v["signIn.google.displayName"], google.account.displayName),
          email: pick(v["signIn.google.email"], google.account.email),
          id: pick(v["signIn.google.id"], google.account.id),
          photoUrl: pick(v["signIn.google.photoUrl"], google.account.photoUrl),
        },
      },
      apple: {
        available: pick(v["signIn.apple.available"], apple.available),
        result: pick(v["signIn.apple.result"], apple.result),
        credential: {
          userIdentifier: pick(v["signIn.apple.userIdentifier"], apple.credential.userIdentifier),
          givenName: pick(v["signIn.apple.givenName"], apple.credential.givenName),
          familyName: pick(v["signIn.apple.familyName"], apple.credential.familyName),
          email: pick(v["signIn.apple.email"], apple.credential.email),
          authorizationCode: pick(
            v["signIn.apple.authorizationCode"],
            apple.credential.authorizationCode,
          ),
          state: pick(v["signIn.apple.state"], apple.credential.state),
        },
      },
    },
    store: {
      available: pick(v["store.available"], store.available),
      products: v["store.products"]?.map(completeProduct) ?? store.products,
      queryError: pick(v["store.queryError"], store.queryError),
      purchaseResult: pick(v["store.purchaseResult"], store.purchaseResult),
      pendingCompletePurchase: pick(
        v["store.pendingCompletePurchase"],
        store.pendingCompletePurchase,
      ),
      delayMs: pick(v["store.delayMs"], store.delayMs),
      restored: pick(v["store.restored"], store.restored),
      priceChangeResponseCode: pick(
        v["store.priceChangeResponseCode"],
        store.priceChangeResponseCode,
      ),
    },
    ads: {
      adaptiveSize: pick(v["ads.adaptiveSize"], d.ads.adaptiveSize),
      loadResult: pick(v["ads.loadResult"], d.ads.loadResult),
      delayMs: pick(v["ads.delayMs"], d.ads.delayMs),
    },
    socialShare: {
      emailStatus: pick(v["socialShare.emailStatus"], d.socialShare.emailStatus),
      facebookStatus: pick(v["socialShare.facebookStatus"], d.socialShare.facebookStatus),
    },
  };
}

function completeProduct(p: ProductEntry): ProductDetails {
  return {
    id: p.id,
    title: p.title ?? `${p.id} chips`,
    description: p.description ?? "A pack of chips from the sandbox store",
    price: p.price,
  };
}
