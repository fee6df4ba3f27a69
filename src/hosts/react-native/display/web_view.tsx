// The game screen's web view on react-native-webview, with the message channel the relay gives
// it (webview/): the props, load events, settings and debugging switch all come from the one
// RelayedWebViews the platform made, so each key keeps its relay across rebuilds.

import { createContext, useContext, useSyncExternalStore } from "react";
import { WebView } from "react-native-webview";
import type { WebViewView } from "../../../host_api.ts";
import type { RelayedWebViews } from "../webview/props.ts";

/** The platform's web views, which the screen hands down to every web view it draws. */
export const WebViewsContext = createContext<RelayedWebViews | undefined>(undefined);

const fill = { flex: 1 } as const;
const noChanges = () => () => {};
const noRevision = () => 0;

export function GameWebView({ view }: { view: WebViewView }) {
  const webViews = useContext(WebViewsContext);
  // Drawn again when its props change outside a render: on Android, once the relay is in place.
  useSyncExternalStore(webViews?.subscribe ?? noChanges, webViews?.snapshot ?? noRevision);
  // The core renders a web view only after the platform is made; a tree that has one earlier
  // fails here, and the screen shows this line.
  if (webViews === undefined)
    throw new Error("A web view was drawn before the platform gave its relays");
  return <WebView {...webViews.props(view)} style={fill} />;
}
