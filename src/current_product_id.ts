// The product id that the purchase under way is expected to deliver. Process-wide: every buy
// request sets it, and the purchase updates are judged against it.

export let currentProductId = "consumable";

export function setCurrentProductId(productId: string): void {
  currentProductId = productId;
}
