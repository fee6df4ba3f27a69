// Why a launch cannot go on: what the splash screen tells the player, and the one line the log
// gets, with the address, the status and a hint. These failures are expected, so no stack.

import { ExpectedFailure } from "../runtime.ts";
import { printable } from "../text/log_text.ts";

export type LaunchProblem =
  | { kind: "unreachable"; cause: string }
  | { kind: "credentialsRefused"; status: number }
  | { kind: "serverError"; status: number }
  | { kind: "unreadableIndex"; cause: string }
  | { kind: "indexRefused"; reason: string }
  | { kind: "releaseRefused"; reason: string }
  | { kind: "noAppBundle" }
  | { kind: "noStartPage" };

interface Texts {
  /** The line on the splash screen, above Retry. */
  splash: string;
  /** What went wrong, for the log. */
  what: string;
  hint: string;
}

function textsOf(problem: LaunchProblem): Texts {
  switch (problem.kind) {
    case "unreachable":
      return {
        splash: "Could not reach the game server.",
        what: `server unreachable (${problem.cause})`,
        hint: "check the backend address and that the server is running",
      };
    case "credentialsRefused":
      return {
        splash: `The game server refused the credentials (status ${problem.status}).`,
        what: `credentials refused (status ${problem.status})`,
        hint: "check the user and password of the launch request",
      };
    case "serverError":
      return {
        splash: `The game server answered with an error (status ${problem.status}).`,
        what: `server error (status ${problem.status})`,
        hint: "the backend must answer this POST with the launch index; a static file server cannot",
      };
    case "unreadableIndex":
      return {
        splash: "The game server sent an unreadable launch index.",
        what: `unreadable index (${problem.cause})`,
        hint: "the backend must send a well-formed launch index (JSON)",
      };
    case "indexRefused":
      return {
        splash: "The game server sent a launch index this app does not trust.",
        what: `index refused (${problem.reason})`,
        hint: "the index must be signed with the content key the app is configured with",
      };
    case "releaseRefused":
      return {
        splash: "The game server sent a launch index this app does not trust.",
        what: `index refused (${problem.reason})`,
        hint: 'the backend must answer with its newest signed index, for this app and channel, before its "expires"',
      };
    case "noAppBundle":
      return {
        splash: "The launch index has no App bundle.",
        what: "no App bundle in the index",
        hint: 'its "app" list needs an entry named "App"',
      };
    case "noStartPage":
      return {
        splash: "The installed app has no start page.",
        what: "the installed app shell has no index.html",
        hint: "the App bundle must hold index.html at its top",
      };
  }
}

export class LaunchFailure extends ExpectedFailure {
  /** The splash screen's line. */
  readonly splashText: string;

  /** `where`: the address asked, or the file looked for. */
  constructor(
    readonly problem: LaunchProblem,
    where: string,
  ) {
    const texts = textsOf(problem);
    super(printable(`Launch failed at ${where}: ${texts.what}; ${texts.hint}`));
    this.name = "LaunchFailure";
    this.splashText = texts.splash;
  }
}

/** The failure of a launch reply with a status other than 200. */
export function statusProblem(status: number): LaunchProblem {
  return status === 401 || status === 403
    ? { kind: "credentialsRefused", status }
    : { kind: "serverError", status };
}
