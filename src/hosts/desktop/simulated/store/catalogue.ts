// The sandbox store's catalogue: by default every product the app asks for on either platform
// (the chip packs and the store screen's), so it finds what it looks for; a scenario may list
// its own instead. Ids the catalogue does not hold are not found, as in a real store.

import type { ProductDetails } from "../../../../host_api.ts";
import { platformChipIds, sharedChipIds, storeScreenIds } from "../../../../host_api.ts";

/** The price of a product from its trailing digits as cents; under 50 cents it is $0.99. */
export function sandboxPrice(productId: string): string {
  const cents = Number(/(\d+)$/.exec(productId)?.[1] ?? 0);
  return cents < 50 ? "$0.99" : `$${(cents / 100).toFixed(2)}`;
}

function product(id: string): ProductDetails {
  const price = sandboxPrice(id);
  if (id.startsWith("piggybank")) {
    return {
      id,
      title: `Piggy bank ${price}`,
      description: "The chips saved up in the piggy bank",
      price,
    };
  }
  return {
    id,
    title: `Chips ${price}`,
    description: "A pack of chips from the sandbox store",
    price,
  };
}

const appProductIds = new Set([
  ...sharedChipIds,
  ...platformChipIds.ios,
  ...platformChipIds.android,
  ...storeScreenIds.ios,
  ...storeScreenIds.android,
]);

export const defaultCatalogue: readonly ProductDetails[] = [...appProductIds].map(product);

export class Catalogue {
  private readonly byId: ReadonlyMap<string, ProductDetails>;

  constructor(products: readonly ProductDetails[] = defaultCatalogue) {
    this.byId = new Map(products.map((p) => [p.id, p]));
  }

  /** A copy of the product, or undefined when the store does not sell it. */
  find(id: string): ProductDetails | undefined {
    const found = this.byId.get(id);
    return found ? { ...found } : undefined;
  }
}
