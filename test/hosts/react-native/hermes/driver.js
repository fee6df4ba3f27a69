// Runs after the bundle in the Hermes VM: starts the app as the native side would
// (AppRegistry.runApplication on a root), lets it run a bounded number of frames, and prints
// one JSON report of what crossed the native boundary. No classes: the VM has none.
(() => {
  var b = globalThis.__boundary;
  var rootTag = 11;
  b.commits = [];
  var completeRoot = globalThis.nativeFabricUIManager.completeRoot;
  // Each committed tree, as view names and texts, so a test can see what the screen showed.
  function summary(n, out) {
    var entry = { view: n.viewName };
    if (n.props && typeof n.props.text === "string") entry.text = n.props.text;
    var source = n.props && (n.props.newSource || n.props.source);
    if (source?.uri) entry.uri = source.uri;
    out.push(entry);
    for (let i = 0; i < n.children.length; i++) summary(n.children[i], out);
    return out;
  }
  globalThis.nativeFabricUIManager.completeRoot = (tag, children) => {
    completeRoot(tag, children);
    var out = [];
    for (let i = 0; i < children.length; i++) summary(children[i], out);
    b.commits.push(out);
  };
  RN$AppRegistry.runApplication("CasinoShell", {
    rootTag: rootTag,
    initialProps: {},
    fabric: true,
  });
  var frames = 0;
  var pageAsked = null; // the raw GET's connection, once the web view is up
  var loaded = false;
  var framesPlayed = false;
  var after = 0;
  function find(nodes, viewName) {
    for (let i = 0; i < nodes.length; i++) {
      if (nodes[i].viewName === viewName) return nodes[i];
      const inner = find(nodes[i].children, viewName);
      if (inner) return inner;
    }
    return null;
  }
  // Android's onPageStarted and onPageFinished events (RNCWebViewClient.createWebViewEvent):
  // maps with these fields only. iOS's go through Fabric's event struct, which adds
  // navigationType and mainDocumentURL to every one; the bundle played here is Android's.
  function playLoad(url) {
    var view = find(b.fabric.roots[rootTag] || [], "RNCWebView");
    b.fabric.dispatchEvent(view.handle, "topLoadingStart", {
      target: view.tag,
      url: url,
      loading: true,
      title: "",
      canGoBack: false,
      canGoForward: false,
    });
    b.fabric.dispatchEvent(view.handle, "topLoadingFinish", {
      target: view.tag,
      url: url,
      loading: false,
      title: "lobby",
      canGoBack: false,
      canGoForward: false,
    });
  }
  // The relay script's key and entry name, as the relay itself is handed them: the arguments
  // the script ends with.
  function relayKey(view) {
    var script = relayScriptOf(view) || "";
    var m = /\}\)\("([0-9a-f]{32})", "([A-Za-z_$][\w$]*)"(?:, \d+)+\);$/.exec(script);
    return m ? m[1] : null;
  }
  // What the page's relay would post through the native postMessage, as react-native-webview's
  // Android side hands it over (RNCWebView.dispatchDirectMessage): RNCWebViewMessagingModule's
  // onMessage with the web view event as nativeEvent, and the view's messagingModuleName.
  function playPageFrames(url) {
    var view = find(b.fabric.roots[rootTag] || [], "RNCWebView");
    var key = relayKey(view);
    var keys = { app: key, none: "", other: "0123456789abcdef0123456789abcdef" };
    var messaging = b.callable.RNCWebViewMessagingModule();
    var played = globalThis.__pageFrames;
    for (let i = 0; i < played.length; i++) {
      messaging.onMessage({
        nativeEvent: {
          target: view.tag,
          url: url,
          loading: false,
          title: "lobby",
          canGoBack: false,
          canGoForward: false,
          data: keys[played[i].key] + played[i].frame,
        },
        messagingModuleName: view.props.messagingModuleName,
      });
    }
  }
  function webViewUri() {
    var last = b.commits[b.commits.length - 1] || [];
    var view = last.find((e) => e.view === "RNCWebView");
    return view ? view.uri : null;
  }
  // Served: the reply to the page's GET has come whole (the server ends the connection).
  function served() {
    return pageAsked !== null && b.tcp.closed[pageAsked] === true;
  }
  // The relay the web view runs first: its before-content prop (iOS), or on Android what the
  // shell's module was given for its nativeID.
  function relayScriptOf() {
    var view = find(b.fabric.roots[rootTag] || [], "RNCWebView");
    if (!view) return null;
    var id = view.props.nativeID;
    if (typeof id === "string") return b.documentStart[id] || null;
    return view.props.injectedJavaScriptBeforeContentLoaded || null;
  }
  function report() {
    var startup = globalThis.__startup ? globalThis.__startup.report() : null;
    // What the stand-ins saw of the app's facilities.
    var seen = {
      launchRequests: b.requests.map((r) => ({ method: r.method, url: r.url, headers: r.headers })),
      listening: b.tcp.listening,
      downloads: b.downloads,
      installed: Object.keys(b.files).sort(),
      orientations: b.orientations,
      bars: b.bars,
      statusBar: b.statusBar,
      served: pageAsked === null ? null : b.tcp.received(pageAsked),
      relayScript: relayScriptOf(),
      injected: b.injected,
    };
    print(
      JSON.stringify({
        frames: frames,
        asked: b.asked,
        missing: b.missing,
        logs: b.logs,
        fatal: b.fatal,
        exceptions: b.exceptions,
        calls: b.calls,
        storage: b.storage,
        commits: b.commits,
        seen: seen,
        startup: startup,
      }),
    );
  }
  // A bounded number of frames, not a time: once the web view is up, the page it opens is asked
  // for over the socket stand-in, as the web view would; the run ends when that reply is in.
  function frame() {
    frames += 1;
    var uri = webViewUri();
    // Android's web view shows a blank page until the relay is in place.
    if (uri === "about:blank") uri = null;
    if (uri && pageAsked === null && b.tcp.serverId !== null) {
      const path = uri.replace(/^http:\/\/localhost:8080/, "");
      pageAsked = b.tcp.request(
        `GET ${path} HTTP/1.1\r\nHost: localhost:8080\r\nConnection: close\r\n\r\n`,
      );
    }
    // A run may play the page's load once it is served (`__pageLoads`): the web view's
    // onLoadingStart and onLoadingFinish, as react-native-webview's native side sends them.
    if (served() && globalThis.__pageLoads && !loaded) {
      loaded = true;
      playLoad(uri);
      after = frames + 20;
    }
    // Once the app has handed the page its port (its first injected script), a run may play the
    // page's frames (`__pageFrames`); the run goes on 20 frames for the replies.
    if (loaded && globalThis.__pageFrames && !framesPlayed && b.injected.length > 0) {
      framesPlayed = true;
      playPageFrames(uri);
      after = frames + 20;
    }
    var waiting = globalThis.__pageFrames && !framesPlayed;
    var done = served() && (!globalThis.__pageLoads || (frames >= after && !waiting));
    if (done || (uri && b.tcp.serverId === null) || frames >= 300) return report();
    setTimeout(frame, 16);
  }
  setTimeout(frame, 16);
})();
