/*
 * Runs the shared preference store contract against the in-memory store.
 */
import { preferenceStoreContract } from "../../contracts/preferences.contract.ts";
import { MemoryPreferences } from "../../fakes/platform.ts";

preferenceStoreContract("MemoryPreferences", async () => {
  const store = new MemoryPreferences();
  return {
    store,
    restart() {
      const next = new MemoryPreferences();
      // Only persisted entries move to the new store; anything else is lost, as in a restart.
      for (const [key, value] of store.persisted) next.persisted.set(key, value);
      return next;
    },
  };
});
