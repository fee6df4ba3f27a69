// The game screen's web view on react-native-webview. Its load events reach the core's
// handlers; the message channel (a MessageChannel made by script injected before content loads)
// is not built yet, so the controller says so on every call.

import { useRef } from "react";
import { WebView } from "react-native-webview";
import type { WebViewController, WebViewView } from "../../../host_api.ts";
import { notBuilt } from "../missing.ts";

function missingChannel(): WebViewController {
  return notBuilt<WebViewController>(
    "web message channel",
    "script injected into react-native-webview, relayed over injectJavaScript and onMessage",
    ["isFeatureSupported", "createWebMessageChannel", "postWebMessage"],
  );
}

export function GameWebView({ view }: { view: WebViewView }) {
  const controller = useRef<WebViewController | null>(null);
  if (controller.current === null) {
    controller.current = missingChannel();
    view.handlers.onWebViewCreated(controller.current);
  }
  const own = controller.current;
  const { settings, handlers } = view;
  return (
    <WebView
      source={{ uri: view.initialUrl }}
      style={{ flex: 1 }}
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
