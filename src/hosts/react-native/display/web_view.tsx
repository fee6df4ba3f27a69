// The game screen's web view on react-native-webview, with the message channel the relay gives
// it (webview/): the props, load events, settings and debugging switch all come from the one
// RelayedWebViews the platform made, so each key keeps its relay across rebuilds.

import { createContext, useContext } from "react";
import { WebView } from "react-native-webview";
import type { WebViewView } from "../../../host_api.ts";
import type { RelayedWebViews } from "../webview/props.ts";

/** The platform's web views, which the screen hands down to every web view it draws. */
export const WebViewsContext = createContext<RelayedWebViews | undefined>(undefined);

const fill = { flex: 1 } as const;

export function GameWebView({ view }: { view: WebViewView }) {
  const webViews = useContext(WebViewsContext);
  // The core renders a web view only after the platform is made; a tree that has one earlier
  // fails here, and the screen shows this line.
  if (webViews === undefined)
    throw new Error("A web view was drawn before the platform gave its relays");
  return <WebView {...webViews.props(view)} style={fill} />;
}
