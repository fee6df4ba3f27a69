// The store screen's view tree: a scrolling list of the connection card, the product card,
// the consumables card and the restore row, under a busy layer while a purchase is pending.

import type {
  ListRowView,
  ProductDetails,
  PurchaseDetails,
  TextView,
  View,
} from "../../../platform/index.ts";
import { start } from "../../../runtime.ts";

/** What the view reads of the store screen's state, and what its buttons call. */
export interface StoreScreenModel {
  readonly queryError: string | null;
  readonly purchasePending: boolean;
  readonly loading: boolean;
  readonly storeAvailable: boolean;
  readonly notFoundIds: readonly string[];
  readonly products: readonly ProductDetails[];
  readonly consumables: readonly string[];
  purchasesById(): ReadonlyMap<string, PurchaseDetails>;
  confirmPriceChange(): Promise<void>;
  buy(product: ProductDetails, purchasesById: ReadonlyMap<string, PurchaseDetails>): void;
  consume(id: string): Promise<void>;
  restorePurchases(): void;
}

export const storeTexts = {
  connecting: "Trying to connect...",
  notConnected: "Not connected",
  notConnectedDetail:
    "Unable to connect to the payments processor. Has this app been configured correctly? See the example README for instructions.",
  fetchingProducts: "Fetching products...",
  productsForSale: "Products for Sale",
  notFoundDetail:
    "This app needs special configuration to run. Please see example/README.md for instructions.",
  fetchingConsumables: "Fetching consumables...",
  purchasedConsumables: "Purchased consumables",
  restore: "Restore purchases",
} as const;

export const storeAvailability = (available: boolean): string =>
  `The store is ${available ? "available" : "unavailable"}.`;

/**
 * The ids are joined as they come, so ["a", "b"] gives "[a, b] not found". An empty list would
 * give "[] not found", which is why buildProductList checks the length first.
 */
export const notFoundTitle = (ids: readonly string[]): string => `[${ids.join(", ")}] not found`;

const consumableColumns = 5;

/**
 * Without a colour the key is left out altogether rather than set to undefined.
 */
const text = (value: string, color?: TextView["color"]): TextView =>
  color ? { kind: "text", text: value, color } : { kind: "text", text: value };

/**
 * The parameter type leaves out kind and title, so the spread can add a leading or trailing view
 * but not replace either. Rows with a coloured title are therefore written out in full.
 */
const row = (title: string, more: Omit<ListRowView, "kind" | "title"> = {}): ListRowView => ({
  kind: "listRow",
  title: text(title),
  ...more,
});

const busyRow = (title: string): ListRowView =>
  row(title, { leading: { kind: "circularProgress" } });

export function buildStoreScreen(state: StoreScreenModel): View {
  const layers: View[] = [
    state.queryError === null
      ? {
          kind: "scrollList",
          children: [
            buildConnectionCheckTile(state),
            buildProductList(state),
            buildConsumableBox(state),
            buildRestoreButton(state),
          ],
        }
      : { kind: "center", child: text(state.queryError) },
  ];
  if (state.purchasePending) {
    layers.push(
      { kind: "barrier", color: "grey", opacity: 0.3, dismissible: false },
      { kind: "center", child: { kind: "circularProgress" } },
    );
  }
  return { kind: "page", body: { kind: "stack", alignment: "topCenter", children: layers } };
}

export function buildConnectionCheckTile(state: StoreScreenModel): View {
  if (state.loading) return { kind: "card", children: [row(storeTexts.connecting)] };
  const available = state.storeAvailable;
  const children: View[] = [
    row(storeAvailability(available), {
      leading: available
        ? { kind: "icon", icon: "check", color: "green" }
        : { kind: "icon", icon: "block", color: "error" },
    }),
  ];
  if (!available) {
    children.push(
      { kind: "divider" },
      {
        kind: "listRow",
        title: text(storeTexts.notConnected, "error"),
        subtitle: text(storeTexts.notConnectedDetail),
      },
    );
  }
  return { kind: "card", children };
}

export function buildProductList(state: StoreScreenModel): View {
  if (state.loading) return { kind: "card", children: [busyRow(storeTexts.fetchingProducts)] };
  if (!state.storeAvailable) return { kind: "card", children: [] };
  const children: View[] = [row(storeTexts.productsForSale), { kind: "divider" }];
  if (state.notFoundIds.length > 0) {
    children.push({
      kind: "listRow",
      title: text(notFoundTitle(state.notFoundIds), "error"),
      subtitle: text(storeTexts.notFoundDetail),
    });
  }
  const purchasesById = state.purchasesById();
  for (const product of state.products) {
    children.push(productRow(state, product, purchasesById));
  }
  return { kind: "card", children };
}

function productRow(
  state: StoreScreenModel,
  product: ProductDetails,
  purchasesById: ReadonlyMap<string, PurchaseDetails>,
): View {
  const trailing: View = purchasesById.has(product.id)
    ? {
        kind: "iconButton",
        icon: "upgrade",
        onPressed: () => start(() => state.confirmPriceChange()),
      }
    : {
        kind: "button",
        style: "elevated",
        label: product.price,
        onPressed: () => state.buy(product, purchasesById),
      };
  return {
    kind: "listRow",
    title: text(product.title),
    subtitle: text(product.description),
    trailing,
  };
}

export function buildConsumableBox(state: StoreScreenModel): View {
  if (state.loading) return { kind: "card", children: [busyRow(storeTexts.fetchingConsumables)] };
  if (!state.storeAvailable) return { kind: "card", children: [] };
  return {
    kind: "card",
    children: [
      row(storeTexts.purchasedConsumables),
      { kind: "divider" },
      {
        kind: "grid",
        columns: consumableColumns,
        children: state.consumables.map(
          (id): View => ({
            kind: "iconButton",
            icon: "star",
            onPressed: () => start(() => state.consume(id)),
          }),
        ),
      },
    ],
  };
}

export function buildRestoreButton(state: StoreScreenModel): View {
  if (state.loading) return { kind: "box" };
  return {
    kind: "align",
    alignment: "centerEnd",
    child: {
      kind: "button",
      style: "text",
      label: storeTexts.restore,
      onPressed: () => state.restorePurchases(),
    },
  };
}
