/*
 * Compares the server's extension lookup with the mime-types package in both directions: the
 * package's extensions must get the same type here, and the table may list none that the package
 * lacks. The extensions js and mjs are kept out of the comparison and pinned to their own type
 * instead.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import mime from "mime-types";
import { mimeTable } from "../../src/mime_table.ts";
import { mimeTypeOf } from "../../src/server.ts";

// The content server once looked types up in mime-types; its own table must answer the same.
describe("MIME table", () => {
  const scripts = new Set(["js", "mjs"]);

  it("gives mime-types' type for every extension mime-types knows, scripts aside", () => {
    const differing = Object.entries(mime.types)
      .filter(([extension]) => !scripts.has(extension))
      .filter(([extension, type]) => mimeTypeOf(extension) !== type);
    assert.deepEqual(differing, []);
  });

  it("serves scripts as application/javascript", () => {
    for (const extension of scripts) {
      assert.equal(mimeTypeOf(extension), "application/javascript");
    }
  });

  it("knows no extension that mime-types does not", () => {
    // The table is text split by whitespace: words with a slash are types, the rest are the
    // extensions.
    const extensions = mimeTable.split(/\s+/).filter((word) => word !== "" && !word.includes("/"));
    assert.equal(new Set(extensions).size, extensions.length, "an extension listed twice");
    assert.deepEqual(
      extensions.filter((extension) => !Object.hasOwn(mime.types, extension)),
      [],
    );
    // The lookup is case-sensitive, and names inherited from Object.prototype must not come back
    // as types.
    for (const unknown of ["", "nosuchext", "JS", "constructor", "__proto__"]) {
      assert.equal(mimeTypeOf(unknown), undefined, unknown);
    }
  });
});
