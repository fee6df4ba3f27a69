// The e-mail composer and the Facebook share answer with the scenario's status texts.

import type { EmailComposition, SocialShare } from "../../../platform/index.ts";
import type { DeviceLog } from "../device_log.ts";
import type { Scenario } from "../scenario.ts";

export class SimulatedSocialShare implements SocialShare {
  constructor(
    private readonly scenario: Scenario["socialShare"],
    private readonly log: DeviceLog,
  ) {}

  async shareEmail(email: EmailComposition): Promise<string> {
    this.log.call("socialShare", "shareEmail", [email]);
    return this.scenario.emailStatus;
  }

  async shareFacebook(quote: string, url: string): Promise<string> {
    this.log.call("socialShare", "shareFacebook", [quote, url]);
    return this.scenario.facebookStatus;
  }
}
