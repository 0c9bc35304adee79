import { setTimeout as sleep } from "node:timers/promises";
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from "kysely";

/** Every query answers after a short random wait, so that requests made at once really overlap. */
export class NetworkLatency implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs) {
    return node;
  }
  async transformResult({ result }: PluginTransformResultArgs) {
    await sleep(Math.random() * 4);
    return result;
  }
}
