// Messages a page might send, for fuzzing the bridge: real requests, near misses of their
// "type" and "data" values, members of the wrong type, random JSON, deep nesting, long strings,
// lone surrogates, and texts that are no JSON at all.

import fc from "fast-check";

export const productIds = [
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

const requests: [string, unknown][] = [
  ["get", "platform"],
  ["get", "gamesList"],
  ["login", "guest"],
  ["login", "firstTime"],
  ["set", "userId"],
  ["get", "userId"],
  ["login", "google"],
  ["login", "facebook"],
  ["login", "apple"],
  ["mute", true],
  ["mute", false],
  ["helpCenter", "https://example.com/help"],
  ["fanPage", "https://example.com/fans"],
  ["rateUs", "https://example.com/rate"],
  ["termsOfServices", "https://example.com/terms"],
  ["privacyPolicy", "https://example.com/privacy"],
  ["invite", "sms"],
  ["invite", "facebook"],
  ["invite", "email"],
  ["share", "facebook"],
  ["profilePic", "edit"],
  ["logout", "true"],
  ...productIds.map((id): [string, unknown] => ["buyChips", id]),
];

const types = [...new Set(requests.map(([type]) => type))];
const dataTexts = [
  ...new Set(requests.map(([, data]) => data).filter((d): d is string => typeof d === "string")),
];

const loneSurrogate = fc
  .integer({ min: 0xd800, max: 0xdfff })
  .map((code) => String.fromCharCode(code));

/** Any UTF-16 text, lone surrogates included. */
const anyText = fc.string({
  unit: fc.oneof(fc.string({ unit: "binary", maxLength: 1 }), loneSurrogate),
});

/** A known value, changed a little: case, one character more or less, blanks, a lookalike. */
const nearMiss = (known: string[]) =>
  fc
    .tuple(fc.constantFrom(...known), fc.nat(), fc.integer({ min: 0, max: 6 }))
    .map(([word, at, how]) => {
      const i = word.length === 0 ? 0 : at % word.length;
      switch (how) {
        case 0:
          return word.slice(0, i) + word.charAt(i).toUpperCase() + word.slice(i + 1);
        case 1:
          return word.slice(0, i) + word.slice(i + 1);
        case 2:
          return `${word.slice(0, i)}x${word.slice(i)}`;
        case 3:
          return ` ${word}`;
        case 4:
          return `${word}\u0000`;
        case 5:
          // A Cyrillic "а" for a Latin "a".
          return word.replace("a", "\u0430");
        default:
          return word.toUpperCase();
      }
    });

const jsonValue = fc.jsonValue({ maxDepth: 4 });

/** A value of any JSON type, for a member that expects another. */
const wrongType = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(jsonValue, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), jsonValue, { maxKeys: 3 }),
  fc.constantFrom(...dataTexts.map((text) => [text]), { data: "platform" }),
);

/** Members besides "type" and "data": the ones handlers read, and others. */
const extras = fc.dictionary(
  fc.oneof(fc.constantFrom("request", "userId", "facebook", "Share", "Purchase"), fc.string()),
  fc.oneof(jsonValue, anyText),
  { maxKeys: 3 },
);

const envelope = (type: fc.Arbitrary<unknown>, data: fc.Arbitrary<unknown>) =>
  fc.tuple(type, data, extras).map(([t, d, more]) => JSON.stringify({ type: t, data: d, ...more }));

const realRequest = fc
  .tuple(fc.constantFrom(...requests), extras)
  .map(([[type, data], more]) => JSON.stringify({ ...more, type, data }));

const nested = (depth: number, leaf: string) => "[".repeat(depth) + leaf + "]".repeat(depth);

/** Deep nesting as the whole message, or inside a member a handler reads. */
const deep = fc
  .tuple(fc.integer({ min: 100, max: 100_000 }), fc.constantFrom("set", "get", "update"))
  .chain(([depth, type]) =>
    fc.constantFrom(
      nested(depth, "1"),
      `{"type":"${type}","data":"userId","request":${nested(depth, "{}")}}`,
      `{"type":"${type}","data":"userId","request":${'{"a":'.repeat(depth)}1${"}".repeat(depth)}}`,
      `{"type":"${type}","data":"gamesList","request":${nested(depth, "0")}}`,
      `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`,
    ),
  );

const longText = fc
  .tuple(
    fc.integer({ min: 10_000, max: 1_000_000 }),
    fc.constantFrom("a", "\u00e9", "\ud83c\udfb0"),
  )
  .map(([length, unit]) => unit.repeat(Math.ceil(length / unit.length)));

const long = fc
  .tuple(longText, fc.constantFrom(...requests))
  .map(([text, [type, data]]) =>
    JSON.stringify({ type, data, request: text, [text.slice(0, 1000)]: text }),
  );

/** Lone surrogates written into the text itself, where JSON.stringify would escape them. */
const rawSurrogates = fc
  .tuple(fc.constantFrom(...requests), fc.array(loneSurrogate, { minLength: 1, maxLength: 4 }))
  .map(
    ([[type, data], surrogates]) =>
      `{"type":"${type}","data":${JSON.stringify(data)},"request":"${surrogates.join("")}"}`,
  );

const notJson = fc.oneof(
  anyText,
  fc.constantFrom(
    "",
    "{",
    "}",
    "{type: get}",
    '{"type":"get","data":"platform"',
    "undefined",
    "NaN",
  ),
  realRequest.map((text) => text.slice(0, -1)),
);

/** A message, shown cut short in reports: some are megabytes long. */
export interface Message {
  text: string | null;
  [fc.toStringMethod]: () => string;
}

const shown = (text: string | null): Message => ({
  text,
  [fc.toStringMethod]: () =>
    text === null || text.length <= 300
      ? JSON.stringify(text)
      : `${JSON.stringify(text.slice(0, 300))}... (${text.length} characters)`,
});

export const messages: fc.Arbitrary<Message> = fc
  .oneof(
    { weight: 6, arbitrary: realRequest },
    { weight: 3, arbitrary: envelope(fc.constantFrom(...types), nearMiss(dataTexts)) },
    { weight: 3, arbitrary: envelope(nearMiss(types), fc.constantFrom(...dataTexts)) },
    { weight: 2, arbitrary: envelope(fc.constantFrom(...types), wrongType) },
    { weight: 2, arbitrary: envelope(wrongType, fc.constantFrom(...dataTexts)) },
    { weight: 2, arbitrary: fc.json({ maxDepth: 4 }) },
    { weight: 2, arbitrary: rawSurrogates },
    { weight: 2, arbitrary: notJson },
    { weight: 1, arbitrary: deep },
    { weight: 1, arbitrary: long },
    { weight: 1, arbitrary: fc.constant(null) },
  )
  .map(shown);
