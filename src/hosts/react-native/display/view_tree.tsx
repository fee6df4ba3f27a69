// Renders the core's view tree with React Native components. Each kind of element maps to one
// small component; the web view keeps its native view across rebuilds by its key.

import { Component, type ReactNode, useSyncExternalStore } from "react";
import {
  ActivityIndicator,
  Image,
  type ImageSourcePropType,
  View as NativeView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type ViewStyle,
} from "react-native";
import type { Alignment, Color, UnhandledErrors, View } from "../../../host_api.ts";
import { describeError } from "../unhandled_errors.ts";
import type { NativeDisplay } from "./screen.ts";
import { UpdateOfferContext, UpdatePrompt } from "./update_prompt.tsx";
import { GameWebView, WebViewsContext } from "./web_view.tsx";

const colors: Record<Color, string> = {
  black: "#000000",
  white: "#ffffff",
  grey: "#9e9e9e",
  green: "#4caf50",
  error: "#b00020",
  primary: "#6200ee",
};

/**
 * React Native lays out in a column by default, so justifyContent places the child vertically and
 * alignItems horizontally: bottomCenter is flex-end down the screen and center across it.
 */
const alignments: Record<Alignment, ViewStyle> = {
  center: { justifyContent: "center", alignItems: "center" },
  bottomCenter: { justifyContent: "flex-end", alignItems: "center" },
  topCenter: { justifyContent: "flex-start", alignItems: "center" },
  centerEnd: { justifyContent: "center", alignItems: "flex-end" },
};

/**
 * Plain characters drawn in a Text, so an icon takes its colour from the text style and needs no
 * image asset.
 */
const icons = { check: "✓", block: "⊘", star: "★", upgrade: "⇧" } as const;

/** The app's image assets, which Metro must see as static requires. */
export type AssetTable = Readonly<Record<string, ImageSourcePropType>>;

/**
 * Draws whatever tree the display holds. Guard sits inside both providers and above Element, so an
 * error thrown while any element renders, including one from the web view or the update prompt,
 * reaches it.
 */
export function Screen({
  display,
  assets,
  errors,
}: {
  display: NativeDisplay;
  assets: AssetTable;
  errors: UnhandledErrors;
}) {
  // React compares snapshots by identity, so the core has to hand over a new view object for a
  // change to be drawn; a tree mutated in place and rendered again would be skipped. Before the
  // first render the snapshot is undefined and nothing is drawn.
  const view = useSyncExternalStore(display.subscribe, display.current);
  if (view === undefined) return null;
  return (
    <WebViewsContext.Provider value={display.webViews}>
      <UpdateOfferContext.Provider value={display.updateOffer}>
        <Guard view={view} errors={errors}>
          <Element view={view} assets={assets} />
        </Guard>
      </UpdateOfferContext.Provider>
    </WebViewsContext.Provider>
  );
}

interface GuardProps {
  /**
   * The same tree that the children draw. Guard only compares it by identity, to tell a new tree
   * from the one that failed.
   */
  view: View;
  errors: UnhandledErrors;
  children: ReactNode;
}

interface GuardState {
  /**
   * Undefined while the children draw normally; once set, it is shown in their place.
   */
  line?: string;
  /** The tree that failed to draw; the next one is tried afresh. */
  failed?: View;
}

/** A tree that fails to draw shows its error's line instead of a blank or red screen. */
class Guard extends Component<GuardProps, GuardState> {
  override state: GuardState = {};

  /**
   * React calls this while rendering and passes only the error, so the failing tree can't be noted
   * here; componentDidCatch does that afterwards. Only the first line of the description is kept
   * for the screen.
   */
  static getDerivedStateFromError(error: unknown): GuardState {
    return { line: describeError(error).split("\n")[0] };
  }

  /**
   * Runs before every render of Guard. Say tree A throws: line is set, then failed becomes A, and
   * redraws with A keep the line. When tree B arrives, failed differs from props.view, both fields
   * are cleared and B's children are tried. Without the failed check, the line would either be
   * wiped at once or stay for good.
   */
  static getDerivedStateFromProps(props: GuardProps, state: GuardState): GuardState | null {
    return state.failed !== undefined && state.failed !== props.view
      ? { line: undefined, failed: undefined }
      : null;
  }

  /**
   * Runs after the line is on screen. The error goes to the shared reporter, and recording the
   * tree is what lets the next one replace the line.
   */
  override componentDidCatch(error: unknown): void {
    this.props.errors.report(error);
    this.setState({ failed: this.props.view });
  }

  override render(): ReactNode {
    // Compared with undefined rather than tested for truth, so an error whose line is empty still
    // counts as a failure and the broken children are not drawn again.
    if (this.state.line === undefined) return this.props.children;
    return (
      <NativeView style={[styles.fill, alignments.center, { backgroundColor: colors.black }]}>
        <Text style={{ color: colors.white, fontSize: 16 }}>{this.state.line}</Text>
      </NativeView>
    );
  }
}

/**
 * Recurses through the tree: each case draws its own native view and passes nested views back
 * through child, which carries the same assets down. Throwing here is the way to fail a tree, as
 * Guard turns it into a line on screen.
 */
function Element({ view, assets }: { view: View; assets: AssetTable }): ReactNode {
  // Lists pass the index as the key, so a child keeps its native state as long as it stays at the
  // same position with the same kind. Single children need no key.
  const child = (v: View, key?: number) => <Element key={key} view={v} assets={assets} />;
  switch (view.kind) {
    case "page":
      return (
        <NativeView style={[styles.fill, { backgroundColor: colors[view.background ?? "white"] }]}>
          {child(view.body)}
        </NativeView>
      );
    case "image": {
      const source = assets[view.asset];
      if (source === undefined) throw new Error(`No image asset ${view.asset} in the app.`);
      // One given dimension is enough to leave the fill mode; with neither, the image covers its
      // parent.
      const sized = view.width !== undefined || view.height !== undefined;
      return (
        <Image
          source={source}
          resizeMode={view.fit === "fill" ? "stretch" : "contain"}
          style={sized ? { width: view.width, height: view.height } : StyleSheet.absoluteFill}
        />
      );
    }
    // Every child gets a full-size layer of its own, aligned separately, so children don't push
    // each other about; later ones are drawn over earlier ones.
    case "stack":
      return (
        <NativeView style={styles.fill}>
          {view.children.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the core's children are by position
            <NativeView key={i} style={[StyleSheet.absoluteFill, alignments[view.alignment]]}>
              {child(c)}
            </NativeView>
          ))}
        </NativeView>
      );
    case "align":
      return (
        <NativeView style={[styles.fill, alignments[view.alignment], { padding: view.padding }]}>
          {child(view.child)}
        </NativeView>
      );
    case "column":
      return (
        <NativeView style={view.expanded ? styles.fill : undefined}>
          {view.children.map((c, i) => child(c, i))}
        </NativeView>
      );
    case "center":
      return <NativeView style={[styles.fill, alignments.center]}>{child(view.child)}</NativeView>;
    case "scrollList":
      return <ScrollView>{view.children.map((c, i) => child(c, i))}</ScrollView>;
    case "card":
      return (
        <NativeView style={styles.card}>{view.children.map((c, i) => child(c, i))}</NativeView>
      );
    case "listRow":
      // The title and subtitle take the free width, which pushes the trailing view to the far end.
      return (
        <NativeView style={styles.row}>
          {view.leading && child(view.leading)}
          <NativeView style={styles.fill}>
            {child(view.title)}
            {view.subtitle && child(view.subtitle)}
          </NativeView>
          {view.trailing && child(view.trailing)}
        </NativeView>
      );
    case "divider":
      return <NativeView style={styles.divider} />;
    // Each cell takes an equal share of the width and the row wraps: with 4 columns a cell is 25%
    // wide, and a fifth child starts the second row.
    case "grid":
      return (
        <NativeView style={styles.grid}>
          {view.children.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the core's children are by position
            <NativeView key={i} style={{ width: `${100 / view.columns}%` }}>
              {child(c)}
            </NativeView>
          ))}
        </NativeView>
      );
    case "text":
      return (
        <Text style={{ fontSize: view.fontSize, color: colors[view.color ?? "black"] }}>
          {view.text}
        </Text>
      );
    case "button":
      return (
        <Pressable
          accessibilityRole="button"
          onPress={view.onPressed}
          style={view.style === "elevated" ? styles.elevated : styles.textButton}
        >
          <Text style={{ color: colors.primary }}>{view.label}</Text>
        </Pressable>
      );
    case "iconButton":
      return (
        <Pressable accessibilityRole="button" onPress={view.onPressed} style={styles.textButton}>
          <Text style={{ color: colors[view.color ?? "black"] }}>{icons[view.icon]}</Text>
        </Pressable>
      );
    case "icon":
      return <Text style={{ color: colors[view.color ?? "black"] }}>{icons[view.icon]}</Text>;
    // The value is a fraction: 0.42 is announced as 42 and fills 42% of the track. The bar's width
    // is held between 0 and 100%, so 1.2 draws a full bar and -0.1 an empty one. The label is a
    // layer after the bar, so it stays readable on top.
    case "linearProgress":
      return (
        <NativeView
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(view.value * 100) }}
          style={[styles.track, { width: `${view.widthFactor * 100}%`, height: view.height }]}
        >
          <NativeView
            style={[styles.bar, { width: `${Math.max(0, Math.min(1, view.value)) * 100}%` }]}
          />
          {view.label && (
            <NativeView style={[StyleSheet.absoluteFill, alignments.center]}>
              {child(view.label)}
            </NativeView>
          )}
        </NativeView>
      );
    case "circularProgress":
      return <ActivityIndicator />;
    case "barrier":
      return (
        <NativeView
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: colors[view.color], opacity: view.opacity },
          ]}
        />
      );
    // The child is optional; without one, the box is just a gap of the given size.
    case "box":
      return (
        <NativeView style={{ width: view.width, height: view.height }}>
          {view.child && child(view.child)}
        </NativeView>
      );
    // React matches keys among siblings only, so the native web view survives a rebuild when both
    // its key and the elements above it stay the same. A different key mounts a new one.
    case "webView":
      return <GameWebView key={view.key} view={view} />;
    case "updatePrompt":
      return <UpdatePrompt settings={view.settings}>{child(view.child)}</UpdatePrompt>;
  }
}

/**
 * The bar is positioned absolutely against the track, so its percentage width is measured from the
 * track and it takes no room from the label.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { margin: 8, padding: 8, borderRadius: 4, backgroundColor: "#ffffff", elevation: 2 },
  row: { flexDirection: "row", alignItems: "center", padding: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: "#9e9e9e" },
  grid: { flexDirection: "row", flexWrap: "wrap" },
  elevated: { padding: 10, borderRadius: 4, backgroundColor: "#ffffff", elevation: 2 },
  textButton: { padding: 10 },
  track: { backgroundColor: "#e0e0e0", overflow: "hidden", justifyContent: "center" },
  bar: { position: "absolute", left: 0, top: 0, bottom: 0, backgroundColor: "#4caf50" },
});
