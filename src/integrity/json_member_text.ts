// The exact text of one member of a JSON object, as it stands in the document: a signature over
// a member covers those characters, not whatever a parse and a re-write would give.

export type MemberText = { found: true; text: string } | { found: false; problem?: string };

/**
 * The text of the value of the top-level member `name` of the JSON object `document`. A
 * document that is no well-formed JSON object, or that holds the member twice (a parser would
 * take the last, a signer may have meant the first), gives a problem.
 */
export function memberText(document: string, name: string): MemberText {
  const scan = new Scanner(document);
  let found: string | undefined;
  try {
    scan.blank();
    scan.expect("{");
    scan.blank();
    if (scan.peek() === "}") scan.next();
    else {
      for (;;) {
        scan.blank();
        const key = JSON.parse(scan.stringToken()) as string;
        scan.blank();
        scan.expect(":");
        scan.blank();
        const from = scan.at;
        scan.value();
        if (key === name) {
          if (found !== undefined) return { found: false, problem: `"${name}" is there twice` };
          found = document.slice(from, scan.at);
        }
        scan.blank();
        if (scan.peek() === ",") {
          scan.next();
          continue;
        }
        scan.expect("}");
        break;
      }
    }
    scan.blank();
    if (scan.at !== document.length) throw new SyntaxError("text after the object");
  } catch (error) {
    return { found: false, problem: `not a JSON object (${(error as Error).message})` };
  }
  return found === undefined ? { found: false } : { found: true, text: found };
}

/** Walks JSON text without building values; each step throws a SyntaxError at a fault. */
class Scanner {
  at = 0;

  constructor(private readonly text: string) {}

  peek(): string | undefined {
    return this.text[this.at];
  }

  next(): string {
    const c = this.text[this.at];
    if (c === undefined) throw new SyntaxError("unexpected end");
    this.at++;
    return c;
  }

  expect(c: string): void {
    if (this.next() !== c) throw new SyntaxError(`expected ${c} at ${this.at - 1}`);
  }

  blank(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.at++;
    }
  }

  /** The string token at the cursor, quotes included. */
  stringToken(): string {
    const from = this.at;
    this.expect('"');
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(this.at++);
      if (Number.isNaN(c)) throw new SyntaxError("unexpected end");
      if (c === 0x22) break;
      if (c === 0x5c) this.next();
      else if (c < 0x20) throw new SyntaxError(`control character in a string at ${this.at - 1}`);
    }
    return text.slice(from, this.at);
  }

  /** Skips one value; nesting is walked with an explicit stack, so depth costs no recursion. */
  value(): void {
    const open: string[] = [];
    for (;;) {
      this.blank();
      const c = this.peek();
      if (c === "{" || c === "[") {
        this.next();
        this.blank();
        const close = c === "{" ? "}" : "]";
        if (this.peek() === close) this.next();
        else {
          open.push(close);
          if (c === "{") this.memberHead();
          continue;
        }
      } else if (c === '"') {
        JSON.parse(this.stringToken());
      } else {
        const from = this.at;
        while (/[-+.0-9a-zA-Z]/.test(this.text[this.at] ?? "")) this.at++;
        const word = this.text.slice(from, this.at);
        if (word === "") throw new SyntaxError(`unexpected ${c ?? "end"} at ${from}`);
        JSON.parse(word);
      }
      // After a value: close what is complete, or go on to the next element.
      for (;;) {
        const close = open[open.length - 1];
        if (close === undefined) return;
        this.blank();
        const d = this.next();
        if (d === close) {
          open.pop();
          continue;
        }
        if (d !== ",") throw new SyntaxError(`expected , or ${close} at ${this.at - 1}`);
        if (close === "}") this.memberHead();
        break;
      }
    }
  }

  private memberHead(): void {
    this.blank();
    this.stringToken();
    this.blank();
    this.expect(":");
  }
}
