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
  function settled() {
    var last = b.commits[b.commits.length - 1] || [];
    return last.some((e) => e.view === "RNCWebView");
  }
  function report() {
    var startup = globalThis.__startup ? globalThis.__startup.report() : null;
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
        startup: startup,
      }),
    );
  }
  // A bounded number of frames, not a time: the run ends when the web view is up, or after 200.
  function frame() {
    frames += 1;
    if (settled() || frames >= 200) return report();
    setTimeout(frame, 0);
  }
  setTimeout(frame, 0);
})();
