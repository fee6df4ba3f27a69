// The shell's own native modules, which `npm run prebuild` copies into the app's package
// (the package line is set to the app's id there). native_shell.ts types their calls.
package com.helloworld

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import androidx.webkit.ScriptHandler
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.uimanager.ViewManager
import com.facebook.react.uimanager.util.ReactFindViewUtil

class ShellPackage : ReactPackage {
  override fun createNativeModules(context: ReactApplicationContext): List<NativeModule> =
    listOf(ShellLinkStatModule(context), ShellDocumentStartModule(context))

  override fun createViewManagers(context: ReactApplicationContext): List<ViewManager<*, *>> =
    emptyList()
}

/** lstat(2): what a path itself is, a symbolic link not followed (java.io.File follows it). */
class ShellLinkStatModule(context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context) {
  override fun getName() = "ShellLinkStat"

  @ReactMethod
  fun lstat(path: String, promise: Promise) {
    try {
      val mode = Os.lstat(path).st_mode
      promise.resolve(
        when {
          OsConstants.S_ISLNK(mode) -> "link"
          OsConstants.S_ISDIR(mode) -> "directory"
          OsConstants.S_ISREG(mode) -> "file"
          else -> "other"
        },
      )
    } catch (e: ErrnoException) {
      if (e.errno == OsConstants.ENOENT || e.errno == OsConstants.ENOTDIR) {
        promise.resolve("missing")
      } else {
        val code = OsConstants.errnoName(e.errno) ?: "EIO"
        promise.reject(code, "$code: ${e.message}, lstat '$path'", e)
      }
    }
  }
}

/**
 * The web view relay's script at the start of every document, before the page's own scripts
 * (react-native-webview evaluates its before-content script from onPageStarted, too late).
 * The web view is found by its nativeID; the app sets the page's address only after this.
 */
class ShellDocumentStartModule(private val context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context) {
  private val scripts = HashMap<String, ScriptHandler>()

  override fun getName() = "ShellDocumentStart"

  @ReactMethod
  fun addScript(nativeId: String, script: String, promise: Promise) {
    UiThreadUtil.runOnUiThread { place(nativeId, script, promise, 0) }
  }

  @ReactMethod
  fun removeScript(nativeId: String, promise: Promise) {
    UiThreadUtil.runOnUiThread {
      scripts.remove(nativeId)?.remove()
      promise.resolve(null)
    }
  }

  private fun place(nativeId: String, script: String, promise: Promise, tries: Int) {
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
      promise.reject("EUNSUPPORTED", "this WebView cannot run a script at document start")
      return
    }
    val root = context.currentActivity?.window?.decorView
    val webView = root?.let { ReactFindViewUtil.findView(it, nativeId) }?.let { webViewIn(it) }
    if (webView == null) {
      // Fabric mounts the view on this thread a moment after JavaScript's commit: a bounded wait.
      if (tries < MOUNT_TRIES) {
        UiThreadUtil.runOnUiThread({ place(nativeId, script, promise, tries + 1) }, MOUNT_WAIT_MS)
      } else {
        promise.reject("ENOVIEW", "no web view has nativeID $nativeId")
      }
      return
    }
    scripts.remove(nativeId)?.remove()
    // Every origin: a document without the relay could define its entry and learn the key.
    scripts[nativeId] = WebViewCompat.addDocumentStartJavaScript(webView, script, setOf("*"))
    promise.resolve(null)
  }

  private fun webViewIn(view: View): WebView? {
    if (view is WebView) return view
    if (view is ViewGroup) {
      for (i in 0 until view.childCount) webViewIn(view.getChildAt(i))?.let { return it }
    }
    return null
  }

  private companion object {
    const val MOUNT_TRIES = 40
    const val MOUNT_WAIT_MS = 25L
  }
}
