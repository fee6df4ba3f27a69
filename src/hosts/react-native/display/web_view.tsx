// The game screen's web view on react-native-webview. Its load events reach the core's
// handlers; the message channel (a MessageChannel made by script injected before content loads)
// is not built yet, so the controller says so on every call.

import { useEffect, useRef } from "react";
import { WebView } from "react-native-webview";
import type { WebViewController, WebViewPlatform, WebViewView } from "../../../host_api.ts";
import { notBuilt } from "../missing.ts";

/**
 * The process-wide switches: react-native-webview sets them per view, so each web view takes
 * them as it mounts (the core sets them before the first one).
 */
class WebViewSwitches implements WebViewPlatform {
  debugging = false;

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
  }
}

export const webViewSwitches = new WebViewSwitches();

function missingChannel(): WebViewController {
  return notBuilt<WebViewController>(
    "web message channel",
    "script injected into react-native-webview, relayed over injectJavaScript and onMessage",
    ["isFeatureSupported", "createWebMessageChannel", "postWebMessage"],
  );
}

export function GameWebView({ view }: { view: WebViewView }) {
  // One controller for the life of this browsing context (its key), handed over once mounted.
  const controller = useRef<WebViewController | null>(null);
  controller.current ??= missingChannel();
  const own = controller.current;
  const { settings, handlers } = view;
  // The core builds new handlers at every rebuild; the context is created once.
  const announced = useRef(false);
  useEffect(() => {
    if (announced.current) return;
    announced.current = true;
    handlers.onWebViewCreated(own);
  });
  return (
    <WebView
      source={{ uri: view.initialUrl }}
      style={{ flex: 1 }}
      webviewDebuggingEnabled={webViewSwitches.debugging}
      mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture}
      allowsInlineMediaPlayback={settings.allowsInlineMediaPlayback}
      scalesPageToFit={settings.supportZoom}
      setBuiltInZoomControls={settings.supportZoom}
      onLoad={({ nativeEvent }) => handlers.onLoadStop(own, nativeEvent.url)}
      onError={({ nativeEvent }) =>
        handlers.onLoadError(own, nativeEvent.url, nativeEvent.code, nativeEvent.description)
      }
      onHttpError={({ nativeEvent }) =>
        handlers.onLoadHttpError(
          own,
          nativeEvent.url,
          nativeEvent.statusCode,
          nativeEvent.description,
        )
      }
    />
  );
}
