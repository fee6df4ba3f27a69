/*
 * Sends texts through an open bridge and checks what the dispatcher posts back, logs and changes
 * in the session. A text is parsed, a connectivity notice is posted, and then the table row that
 * matches its type and data decides on the reply or purchase. The table itself is tested directly
 * through `firingRows` and `firingRawTests`. Later groups hold back posts or connectivity answers
 * to check what is awaited and in which order replies leave. The product id and the push token are
 * module state, so they are reset around the tests.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { currentProductId, setCurrentProductId } from "../../../../src/current_product_id.ts";
import { setFcmToken } from "../../../../src/fcm_token.ts";
import type {
  OperatingSystem,
  PurchaseParam,
  WebMessagePort,
} from "../../../../src/platform/index.ts";
import { OutsideInputError } from "../../../../src/text/outside_input_error.ts";
import {
  bridgeRows,
  firingRawTests,
  firingRows,
  onBridgeMessage,
} from "../../../../src/ui/screens/game_screen/bridge.ts";
import {
  platformChipIds,
  sharedChipIds,
} from "../../../../src/ui/screens/game_screen/purchases.ts";
import { integratedDataKey } from "../../../../src/utils/constants/shared_prefrence.ts";
import { MemoryPreferences } from "../../../fakes/platform.ts";
import {
  type DeviceFacts,
  deviceFacts,
  FakeConnectivity,
  FakePurchases,
  settle,
} from "../game_screen/fakes.ts";
import { openBridge } from "../game_screen/open_bridge.ts";

const notice = '{"type":"internet","data":"true"}';
const offlineNotice = '{"type":"internet","data":"false"}';

// Both values live in modules rather than in the session, so a test that changes them would affect
// the next one.
beforeEach(() => {
  setCurrentProductId("consumable");
  setFcmToken("token");
});
// Restores the token once more after the last test too, so that none of the changed tokens is left
// in the module.
afterEach(() => setFcmToken("token"));

describe("replies built by the dispatcher", () => {
  const platformMessage = '{"type":"get","data":"platform"}';
  const guestMessage = '{"type":"login","data":"guest"}';
  // Without a vendor id the replies carry the quoted text "null", not a JSON null.
  const noVendor: DeviceFacts = { ios: { identifierForVendor: null, model: "iPhone" } };
  const cases: [string, OperatingSystem, DeviceFacts, string, string[]][] = [
    [
      "platform, android",
      "android",
      deviceFacts,
      platformMessage,
      [
        notice,
        '{"type":"get","data":"platform","response":{"deviceId":"QP1A.190711.020","platform":"android","fcmtoken":"token"} }',
      ],
    ],
    [
      "platform, ios",
      "ios",
      deviceFacts,
      platformMessage,
      [
        notice,
        '{"type":"get","data":"platform","response":{"deviceId":"6F2A1C3E-0B7D-4E59-9A61-2C8D1F0E3B47","platform":"ios","fcmtoken":"token"} }',
      ],
    ],
    [
      "platform, ios without a vendor id",
      "ios",
      noVendor,
      platformMessage,
      [
        notice,
        '{"type":"get","data":"platform","response":{"deviceId":"null","platform":"ios","fcmtoken":"token"} }',
      ],
    ],
    [
      "platform before the device information",
      "android",
      { pending: true },
      platformMessage,
      [
        notice,
        '{"type":"get","data":"platform","response":{"deviceId":"","platform":"","fcmtoken":"token"} }',
      ],
    ],
    [
      "guest, android",
      "android",
      deviceFacts,
      guestMessage,
      [notice, '{"type":"login","data":"guest","response":"QP1A.190711.020","fcmtoken":"token"}'],
    ],
    [
      "guest, ios without a vendor id",
      "ios",
      noVendor,
      guestMessage,
      [notice, '{"type":"login","data":"guest","response":"null","fcmtoken":"token"}'],
    ],
    [
      "installed games, nothing installed",
      "android",
      deviceFacts,
      '{"type":"get","data":"gamesList"}',
      [notice, '{"type":"get","data":"gamesList","response":{"games": [],"icons": []}}'],
    ],
  ];
  for (const [label, os, device, message, expected] of cases) {
    it(label, async () => {
      const { send, platform } = await openBridge({ os, device });
      // `send` returns only what was posted for this one message. The texts are compared as
      // strings, so spacing counts as well, such as the blank before the last brace of the
      // platform reply.
      assert.deepEqual(await send(message), expected);
      assert.deepEqual(platform.unhandled, []);
    });
  }

  it("posts the offline notice when the link is not mobile or Wi-Fi", async () => {
    // Ethernet is reported as offline, even though it is a working kind of link; the guest request
    // is still answered after that notice.
    const { send } = await openBridge({ connectivity: new FakeConnectivity("ethernet") });
    const posted = await send('{"type":"login","data":"guest"}');
    assert.deepEqual(posted[0], offlineNotice);
    assert.equal(posted.length, 2);
  });

  it("carries the push token it holds at the moment of the reply", async () => {
    const { send } = await openBridge();
    // The token is set after the bridge has been opened. A reply that used a copy taken at the
    // start would still say "token".
    setFcmToken("fGx1-token:APA91b");
    const [, reply] = await send('{"type":"login","data":"guest"}');
    assert.equal(
      reply,
      '{"type":"login","data":"guest","response":"QP1A.190711.020","fcmtoken":"fGx1-token:APA91b"}',
    );
  });

  it("answers installed games with null when no document is stored", async () => {
    const preferences = new MemoryPreferences();
    // A broken registry list keeps the screen from storing a document.
    preferences.persisted.set("gameData", "not a list");
    const { send, platform } = await openBridge({ preferences });
    // The missing document appears as a bare JSON null, without quotes, because the reply embeds
    // the document as it is.
    assert.deepEqual(await send('{"type":"get","data":"gamesList"}'), [
      notice,
      '{"type":"get","data":"gamesList","response":null}',
    ]);
    assert.equal(platform.unhandled.length, 1, "the failed rebuild goes to the log");
  });

  it("rebuilds the document at start and embeds it byte for byte", async () => {
    const preferences = new MemoryPreferences();
    // A document left from an earlier run must be replaced at start by one built from the
    // "gameData" list, so "stale" may not appear in the reply.
    preferences.persisted.set(integratedDataKey, "stale");
    preferences.persisted.set(
      "gameData",
      '[{"id":"7","name":"Lucky","version":"2","launchUrl":"/d/resources/games/"}]',
    );
    const { send } = await openBridge({ preferences });
    const [, reply] = await send('{"type":"get","data":"gamesList"}');
    assert.equal(
      reply,
      '{"type":"get","data":"gamesList","response":{"games": [{"id": "7", "name": "Lucky", "version": "2", "launchUrl": "/d/resources/games/"}],"icons": []}}',
    );
  });
});

describe("escaping of values inside quotes", () => {
  // Holds a quote, a backslash and a line break, each of which makes a JSON string invalid if it
  // is inserted without escaping.
  const awkward = 'id "quoted" \\ back\nslash';
  const cases: [string, DeviceFacts, string][] = [
    ["a device id", { ios: { identifierForVendor: awkward, model: "x" } }, "token"],
    ["a push token", deviceFacts, awkward],
  ];
  for (const [label, device, token] of cases) {
    it(`keeps the replies valid JSON with ${label} holding quotes and backslashes`, async () => {
      const { send, platform } = await openBridge({ os: "ios", device });
      // Set after opening, since the token is read when a reply is built. The device id, in
      // contrast, comes from the facts passed to `openBridge`.
      setFcmToken(token);
      const [, platformReply] = await send('{"type":"get","data":"platform"}');
      const [, guestReply] = await send('{"type":"login","data":"guest"}');
      assert.ok(platformReply && guestReply, "both replies are posted");
      const expectedId = device.ios?.identifierForVendor;
      // Comparing the parsed values shows that escaping is undone exactly once: a value escaped
      // twice would still parse, but would differ from the original.
      assert.deepEqual(JSON.parse(platformReply).response, {
        deviceId: expectedId,
        platform: "ios",
        fcmtoken: token,
      });
      assert.equal(JSON.parse(guestReply).response, expectedId);
      assert.equal(JSON.parse(guestReply).fcmtoken, token);
      assert.deepEqual(platform.unhandled, []);
    });
  }
});

describe("escaping in the game data document", () => {
  it("keeps the installed-games reply valid JSON with quotes and backslashes in a record", async () => {
    const preferences = new MemoryPreferences();
    // Each field has its own awkward character, so a field left out of the escaping breaks the
    // parse or the comparison below.
    const record = {
      id: 'g"1',
      name: 'Lucky "7" \\ Reels',
      version: "1\n2",
      launchUrl: "C:\\docs\\resources\\games/",
    };
    preferences.persisted.set("gameData", JSON.stringify([record]));
    const { send } = await openBridge({ preferences });
    const [, reply] = await send('{"type":"get","data":"gamesList"}');
    // The record goes through two stages, from the stored list to the document and from there into
    // the reply, and has to come out unchanged.
    assert.deepEqual(JSON.parse(reply!).response, { games: [record], icons: [] });
  });
});

describe("messages that are not requests", () => {
  // [label, text, notice expected, goes to the unhandled-error log]
  const cases: [string, string | null, boolean, boolean][] = [
    ["not JSON", "{type: get}", false, true],
    ["a message without text", null, false, true],
    ["an array", '[{"type":"get","data":"platform"}]', false, true],
    ["a string", '"get"', false, true],
    ["a number", "42", false, true],
    ["JSON null", "null", false, true],
    ["no type", '{"data":"platform"}', true, false],
    ["no data", '{"type":"get"}', true, false],
    ["mute with the text true", '{"type":"mute","data":"true"}', true, false],
    ["logout with the boolean true", '{"type":"logout","data":true}', true, false],
    ["an unknown buy id", '{"type":"buyChips","data":"orvanta100"}', true, false],
    ["a type in the wrong case", '{"type":"Get","data":"platform"}', true, false],
    ["profile picture", '{"type":"profilePic","data":"edit"}', true, false],
  ];
  // Two kinds of input are told apart. A text that is not a JSON object is logged as an error
  // before any notice, while an object that matches no row, or the profile picture row, gets the
  // notice and nothing more.
  for (const [label, text, withNotice, logged] of cases) {
    it(`${label}: ${withNotice ? "only the notice" : "nothing"}, and the bridge goes on`, async () => {
      const { send, platform } = await openBridge();
      assert.deepEqual(await send(text), withNotice ? [notice] : []);
      assert.equal(platform.unhandled.length, logged ? 1 : 0);
      // Logged as what the page sent, so a host prints it as one line.
      if (logged) assert.ok(platform.unhandled[0] instanceof OutsideInputError);
      // None of these messages may touch the product under way, not even the buy request with an
      // unknown id.
      assert.equal(currentProductId, "consumable");
      // Two posts mean a notice and the guest reply, so the failure before did not stop the port
      // from being served.
      const after = await send('{"type":"login","data":"guest"}');
      assert.equal(after.length, 2, "a later request is still answered");
    });
  }

  it("a failed connectivity check ends the handling before the notice", async () => {
    const connectivity = new FakeConnectivity();
    const { send, platform } = await openBridge({ connectivity });
    // Switched on only after the bridge is open, so that the failure hits the check made for this
    // message. As the check comes first, neither a notice nor a reply is posted.
    connectivity.fail = true;
    assert.deepEqual(await send('{"type":"get","data":"platform"}'), []);
    assert.equal(platform.unhandled.length, 1);
  });

  it("writes the raw text of every message to the log", async () => {
    const { send, platform } = await openBridge();
    // The odd spacing shows that the log gets the text as received, not a version parsed and
    // written again. A message without text is logged as "null".
    await send('{"type":"x", "data" : 1}');
    await send(null);
    assert.ok(platform.lines.includes('{"type":"x", "data" : 1}'));
    assert.ok(platform.lines.includes("null"));
  });
});

describe("the table", () => {
  // One message per row, in row order: each must fire its own row and no other.
  const buyIds = [
    "orvanta5999",
    "orvanta3499",
    "orvanta1599",
    "orvanta599",
    "orvanta399",
    "orvanta199",
    "piggybank199",
    "piggybank299",
    "piggybank399",
    "piggybank99",
    "orvanta1099",
    "orvanta1799",
    "orvanta299",
    "orvanta2999",
    "orvanta499",
    "orvanta5499",
    "orvanta699",
    "orvanta799",
    "orvanta899",
    "orvanta999",
    "orvanta99",
  ];
  // The position in this list is the row number that must fire: 22 messages, then the 21 buy ids,
  // then logout make 44. A new row needs its message at the same place. For helpCenter, fanPage,
  // rateUs, termsOfServices and privacyPolicy the type is enough, hence the number, the null and
  // the missing data.
  const rowMessages: Record<string, unknown>[] = [
    { type: "get", data: "platform" },
    { type: "get", data: "gamesList" },
    { type: "update", data: "gamesList" },
    { type: "login", data: "guest" },
    { type: "login", data: "firstTime" },
    { type: "set", data: "userId" },
    { type: "get", data: "userId" },
    { type: "login", data: "google" },
    { type: "login", data: "facebook" },
    { type: "login", data: "apple" },
    { type: "mute", data: true },
    { type: "mute", data: false },
    { type: "helpCenter", data: "https://example.com/help" },
    { type: "fanPage", data: 7 },
    { type: "rateUs" },
    { type: "termsOfServices", data: null },
    { type: "privacyPolicy", data: "https://example.com/privacy" },
    { type: "invite", data: "sms" },
    { type: "invite", data: "facebook" },
    { type: "invite", data: "email" },
    { type: "share", data: "facebook" },
    { type: "profilePic", data: "edit" },
    ...buyIds.map((id) => ({ type: "buyChips", data: id })),
    { type: "logout", data: "true" },
  ];

  it("has 44 rows, each request firing exactly its own", () => {
    assert.equal(bridgeRows.length, 44);
    assert.equal(rowMessages.length, 44);
    rowMessages.forEach((message, i) => {
      // Row numbers count from 1, so the first message must give [1]. A message that fires two
      // rows fails here as well, since the whole list is compared.
      const fired = firingRows(message).map((row) => bridgeRows.indexOf(row) + 1);
      assert.deepEqual(fired, [i + 1], JSON.stringify(message));
    });
  });

  it("fires no row for near misses", () => {
    // Matching is strict about type and case. Mute wants a boolean and logout the text "true", so
    // each is tried with the other's form. The Android id orvantanew199 is refused as well, since
    // the page has to send orvanta199.
    const misses: Record<string, unknown>[] = [
      { type: "mute", data: "true" },
      { type: "mute", data: 1 },
      { type: "logout", data: true },
      { type: "get", data: "Platform" },
      { type: "buyChips", data: "orvantanew199" },
      { type: "buyChips", data: "ORVANTA99" },
      { type: "invite", data: "whatsapp" },
      { data: "guest" },
    ];
    for (const message of misses)
      assert.deepEqual(firingRows(message), [], JSON.stringify(message));
  });

  it("tests the raw text for Share, then Purchase, case-sensitively", () => {
    // These tests look for a word anywhere in the text, in values as well as keys. The result
    // follows the order of the tests, not of the text: in the fourth case "Purchase" is written
    // first, yet "Share" is listed first.
    const cases: [string, string[]][] = [
      ['{"type":"share","data":"facebook"}', []],
      ['{"type":"get","data":"platform","x":"Share"}', ["Share"]],
      ['{"type":"Purchase"}', ["Purchase"]],
      ['{"Purchase":1,"note":"Share"}', ["Share", "Purchase"]],
      ['{"type":"purchase"}', []],
    ];
    for (const [text, words] of cases) {
      assert.deepEqual(
        firingRawTests(text).map((test) => test.word),
        words,
        text,
      );
    }
  });
});

describe("buy requests", () => {
  /** Records each purchase the store is asked for: the channel it answers on, and its id. */
  async function bridgeWithPurchaseSpy(os: OperatingSystem) {
    const store = new FakePurchases();
    store.available = true;
    // Loads the ids of both platforms, so a purchase never fails for want of a product and a
    // wrongly mapped id shows up in the record instead.
    const everyChipId = [...sharedChipIds, ...platformChipIds.ios, ...platformChipIds.android];
    store.response = {
      productDetails: everyChipId.map((id) => ({ id, title: id, description: "", price: "$1" })),
      notFoundIDs: [],
      error: null,
    };
    // The store is filled before this call, because the screen queries it while the bridge is
    // being opened.
    const bridge = await openBridge({ os, purchases: store });
    const { session } = bridge;
    const purchases: [WebMessagePort | null, string][] = [];
    // The port is noted at the moment of buying, which shows that the session's port is set before
    // the store is called.
    const buy = async (param: PurchaseParam) => {
      purchases.push([session.bridgePort, param.productDetails.id]);
      return true;
    };
    // Both ways of buying are replaced by the same function, so these tests record the id
    // whichever one is used.
    session.inAppPurchase.buyConsumable = buy;
    session.inAppPurchase.buyNonConsumable = buy;
    // Set again by the purchase to the channel of its request.
    session.bridgePort = null;
    return { ...bridge, purchases };
  }

  const cases: [OperatingSystem, string, string][] = [
    ["android", "orvanta199", "orvantanew199"],
    ["android", "orvanta399", "orvantanew399"],
    ["android", "orvanta1599", "orvantanew1599"],
    ["android", "orvanta5999", "orvanta5999"],
    ["other", "orvanta399", "orvantanew399"],
    ["ios", "orvanta199", "orvanta199"],
    ["ios", "orvanta399", "orvanta399"],
    ["ios", "orvanta1599", "orvanta1599"],
    ["ios", "piggybank99", "piggybank99"],
  ];
  // For android with orvanta199, the current id becomes orvantanew199 while the pending id stays
  // orvanta199. On iOS the two are equal.
  for (const [os, sent, bought] of cases) {
    it(`${os}: "${sent}" buys "${bought}" and keeps the page's id as pending`, async () => {
      const { send, session, port, purchases } = await bridgeWithPurchaseSpy(os);
      const posted = await send(`{"type":"buyChips","data":"${sent}","request":"$1.99"}`);
      // Only the notice is posted, because the result of a purchase is answered later, when the
      // store delivers an update.
      assert.deepEqual(posted, [notice]);
      assert.equal(currentProductId, bought);
      assert.equal(session.pendingProductId, sent);
      assert.equal(session.pendingRequest, "$1.99");
      assert.deepEqual(purchases, [[port, bought]]);
    });
  }

  it("takes an absent or null price as none", async () => {
    const { send, session, purchases } = await bridgeWithPurchaseSpy("ios");
    // An old price is planted first, so the null below proves that the request clears it;
    // otherwise an earlier price could end up in a later reply.
    session.pendingRequest = "earlier";
    await send('{"type":"buyChips","data":"orvanta99"}');
    assert.equal(session.pendingRequest, null);
    session.pendingRequest = "earlier";
    await send('{"type":"buyChips","data":"orvanta99","request":null}');
    assert.equal(session.pendingRequest, null);
    assert.equal(purchases.length, 2);
  });

  it("stops after the first two fields when the price is not a text", async () => {
    const { send, session, purchases, platform } = await bridgeWithPurchaseSpy("android");
    session.pendingRequest = "earlier";
    // The fields are set in the order current id, pending id, price. A number as price fails at
    // the third step, so the first two already hold the new pack, the price is still "earlier",
    // and the store is not called.
    await send('{"type":"buyChips","data":"orvanta199","request":199}');
    assert.equal(currentProductId, "orvantanew199");
    assert.equal(session.pendingProductId, "orvanta199");
    assert.equal(session.pendingRequest, "earlier");
    assert.deepEqual(purchases, []);
    assert.equal(platform.unhandled.length, 1);
  });

  it("an unknown id buys nothing and changes nothing", async () => {
    const { send, session, purchases } = await bridgeWithPurchaseSpy("android");
    await send('{"type":"buyChips","data":"orvanta100","request":"$1"}');
    // The id is looked up before anything is stored, so both fields keep their starting values.
    assert.equal(currentProductId, "consumable");
    assert.equal(session.pendingProductId, null);
    assert.deepEqual(purchases, []);
  });
});

describe("waiting", () => {
  /** A port whose posts complete only when the test releases them. */
  class HeldPort {
    readonly posted: string[] = [];
    /**
     * One release function per post, at the same index as its text in `posted`. Until it is
     * called, whoever awaits that post stays waiting.
     */
    readonly releases: (() => void)[] = [];
    postMessage(text: string): Promise<void> {
      this.posted.push(text);
      return new Promise((resolve) => this.releases.push(resolve));
    }
    /**
     * Does nothing; it is here to give the class the shape of a message port, as the tests pass
     * texts to the dispatcher themselves.
     */
    async setMessageCallback(): Promise<void> {}
  }

  // Handles one text on a held port and stops once the notice has been released and the work after
  // it has run as far as it can. The session comes from a normal bridge, whose own port takes no
  // part. `finished` is returned as a function, because a plain value would be fixed at the time
  // of the return.
  async function handle(text: string) {
    const { session } = await openBridge();
    const port = new HeldPort();
    let finished = false;
    const handling = onBridgeMessage(port, text, session).then(() => {
      finished = true;
    });
    await settle();
    assert.deepEqual(port.posted, [notice], "nothing else before the notice is posted");
    // Releasing the notice lets the dispatcher go on to the table rows. Any later post is still
    // held.
    port.releases[0]!();
    await settle();
    return { port, handling, finished: () => finished };
  }

  it("waits for the inline replies before it goes on", async () => {
    const { port, handling, finished } = await handle('{"type":"login","data":"guest"}');
    assert.equal(port.posted.length, 2);
    // The reply is already posted but not released, so handling must still be open. It ends once
    // entry 1, the reply, is released.
    assert.equal(finished(), false);
    port.releases[1]!();
    await handling;
  });

  it("starts the other handlers without waiting for them", async () => {
    const { port, finished } = await handle('{"type":"get","data":"gamesList"}');
    assert.equal(port.posted.length, 2);
    // The games list reply is still held, yet handling has ended, so a slow post of this kind
    // cannot delay the dispatcher.
    assert.equal(finished(), true);
  });
});

describe("concurrent requests", () => {
  it("two quick requests each get their notice before their own reply", async () => {
    const connectivity = new FakeConnectivity();
    const { port, session } = await openBridge({ connectivity });
    // Set after opening, so that only the checks of the two messages below are held.
    connectivity.hold = true;
    port.receive('{"type":"get","data":"platform"}');
    port.receive('{"type":"login","data":"guest"}');
    await settle();
    assert.deepEqual(port.posted, [], "both wait for the connectivity check");
    assert.equal(connectivity.held.length, 2);
    // The second check answers first: its notice and reply come first.
    connectivity.held[1]!("wifi");
    await settle();
    // The first message now gets its own answer, an offline one. Each request thus pairs its
    // notice with the result of its own check, and neither waits for the other.
    connectivity.held[0]!("none");
    await settle();
    assert.deepEqual(port.posted, [
      notice,
      `{"type":"login","data":"guest","response":"${session.deviceId}","fcmtoken":"token"}`,
      offlineNotice,
      `{"type":"get","data":"platform","response":{"deviceId":"${session.deviceId}","platform":"android","fcmtoken":"token"} }`,
    ]);
  });

  it("the same request twice gets two notices and two replies", async () => {
    const { port } = await openBridge();
    port.receive('{"type":"login","data":"guest"}');
    port.receive('{"type":"login","data":"guest"}');
    await settle();
    const reply = '{"type":"login","data":"guest","response":"QP1A.190711.020","fcmtoken":"token"}';
    assert.equal(port.posted.length, 4);
    assert.equal(port.posted[0], notice);
    // Only the first post is sure to be a notice. The other three may mix the two requests, so the
    // texts are sorted and merely their number is compared: two notices and two replies, with no
    // merging of equal requests.
    assert.deepEqual([...port.posted].sort(), [notice, notice, reply, reply]);
  });
});
