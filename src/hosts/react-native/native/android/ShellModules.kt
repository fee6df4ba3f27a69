// The shell's own native modules, which `npm run prebuild` copies into the app's package
// (the package line is set to the app's id there). native_shell.ts types their calls.
package com.helloworld

import android.os.Build
import android.os.ParcelFileDescriptor
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.util.Base64
import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import androidx.webkit.ScriptHandler
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.ReactPackage
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.uimanager.ViewManager
import com.facebook.react.uimanager.util.ReactFindViewUtil
import java.io.File
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

class ShellPackage : ReactPackage {
  override fun createNativeModules(context: ReactApplicationContext): List<NativeModule> =
    listOf(
      ShellLinkStatModule(context),
      ShellDocumentStartModule(context),
      ShellLinkSafeReadModule(context),
    )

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
 * Reads a file below a folder following no symbolic link below that folder, for the content
 * server (native_shell.ts types the calls). The last name is opened with O_NOFOLLOW; a link in a
 * folder on the way is followed by open(2), so then the name the kernel gives the open
 * descriptor (/proc/self/fd/N) must be the folder's real path followed by the rest of the path
 * asked for: any link below the folder makes it differ, whenever it was swapped in. Every chunk
 * of a large file is read from that one descriptor, so a swap between chunks changes nothing.
 * All calls run in order on one thread of the module's own: a handle is never closed while a
 * read on it runs, and the React Native module thread is never held by a read.
 */
class ShellLinkSafeReadModule(context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context) {
  private val worker: ExecutorService = Executors.newSingleThreadExecutor()

  // Least recently used first. Handles are numbers never given twice, so a stale one can never
  // reach a file opened later, as a reused descriptor number would.
  private val handles =
    object : LinkedHashMap<Long, ParcelFileDescriptor>(16, 0.75f, true) {
      override fun removeEldestEntry(eldest: MutableMap.MutableEntry<Long, ParcelFileDescriptor>) =
        (size > MOST_OPEN).also { if (it) closeQuietly(eldest.value) }
    }
  private var lastHandle = 0L

  override fun getName() = "ShellLinkSafeRead"

  @ReactMethod
  fun open(path: String, within: String, wholeUpTo: Double, promise: Promise) {
    settle(promise, "open", path) {
      openBelow(path, within, wholeUpTo.toLong().coerceIn(0, MOST_BYTES))
    }
  }

  @ReactMethod
  fun read(handle: Double, position: Double, length: Double, promise: Promise) {
    val id = handle.toLong()
    settle(promise, "read", "#$id") {
      val file = handles[id] ?: throw Refusal("EBADF", "no open file of that handle")
      try {
        encoded(file, position.toLong(), length.toLong().coerceIn(0, MOST_BYTES).toInt())
      } catch (e: Exception) {
        handles.remove(id)
        closeQuietly(file)
        throw e
      }
    }
  }

  @ReactMethod
  fun close(handle: Double, promise: Promise) {
    settle(promise, "close", "#${handle.toLong()}") {
      handles.remove(handle.toLong())?.let { closeQuietly(it) }
      null
    }
  }

  override fun invalidate() {
    worker.execute {
      handles.values.forEach { closeQuietly(it) }
      handles.clear()
    }
    worker.shutdown()
    super.invalidate()
  }

  private fun openBelow(path: String, within: String, wholeUpTo: Long): Any {
    if (!within.endsWith("/") || !path.startsWith(within) || path.length == within.length) {
      throw Refusal("ENOENT", "not below $within")
    }
    // The folder's real path: links in it and above it are allowed, and Android's own paths
    // hold some (/data/user/0 leads to /data/data), which the kernel's name has resolved.
    val named = File(within).canonicalPath.trimEnd('/') + "/" + path.substring(within.length)
    for (tried in 1..OPENS_TRIED) {
      val opened = Os.open(path, OPEN_FLAGS, 0)
      // The descriptor's number, which the platform's FileDescriptor does not tell, is the dup's;
      // it names the same open file.
      val file =
        try {
          ParcelFileDescriptor.dup(opened)
        } finally {
          Os.close(opened)
        }
      var kept = false
      try {
        // A file replaced by a rename after the open is named "... (deleted)": opened again.
        if (Os.readlink("/proc/self/fd/${file.fd}") != named) {
          if (tried < OPENS_TRIED) continue
          throw Refusal("ELOOP", "a symbolic link below the folder")
        }
        val stat = Os.fstat(file.fileDescriptor)
        if (OsConstants.S_ISDIR(stat.st_mode)) throw Refusal("EISDIR", "is a directory")
        if (!OsConstants.S_ISREG(stat.st_mode)) throw Refusal("EINVAL", "not a regular file")
        if (stat.st_size <= wholeUpTo) {
          return Arguments.createMap().apply {
            putDouble("size", stat.st_size.toDouble())
            putString("base64", encoded(file, 0, stat.st_size.toInt()))
          }
        }
        val handle = ++lastHandle
        handles[handle] = file
        kept = true
        return Arguments.createMap().apply {
          putDouble("size", stat.st_size.toDouble())
          putDouble("handle", handle.toDouble())
        }
      } finally {
        if (!kept) closeQuietly(file)
      }
    }
    throw Refusal("ELOOP", "a symbolic link below the folder")
  }

  /** Up to `length` bytes from `position`, fewer at the end, as base64 on one line. */
  private fun encoded(file: ParcelFileDescriptor, position: Long, length: Int): String {
    val bytes = ByteArray(length)
    var got = 0
    while (got < length) {
      val n = Os.pread(file.fileDescriptor, bytes, got, length - got, position + got)
      if (n <= 0) break
      got += n
    }
    return Base64.encodeToString(bytes, 0, got, Base64.NO_WRAP)
  }

  /** Runs `work` on the module's thread and settles `promise` with its answer or its error. */
  private fun settle(promise: Promise, call: String, path: String, work: () -> Any?) {
    try {
      worker.execute { answer(promise, call, path, work) }
    } catch (e: RejectedExecutionException) {
      promise.reject("EIO", "EIO: the module has been shut down, $call '$path'", e)
    }
  }

  private fun answer(promise: Promise, call: String, path: String, work: () -> Any?) {
    try {
      promise.resolve(work())
    } catch (e: Refusal) {
      promise.reject(e.code, "${e.code}: ${e.message}, $call '$path'")
    } catch (e: ErrnoException) {
      val code = OsConstants.errnoName(e.errno) ?: "EIO"
      promise.reject(code, "$code: ${e.message}, $call '$path'", e)
    } catch (e: Exception) {
      promise.reject("EIO", "EIO: ${e.message}, $call '$path'", e)
    }
  }

  private fun closeQuietly(file: ParcelFileDescriptor) {
    try {
      file.close()
    } catch (e: Exception) {
      // Nothing is left to release.
    }
  }

  private class Refusal(val code: String, what: String) : Exception(what)

  private companion object {
    /** As many as the content server's reply slots (native_shell.ts, LINK_SAFE_HANDLES). */
    const val MOST_OPEN = 128
    /** LINK_SAFE_READ_BYTES. */
    const val MOST_BYTES = 8L * 1024 * 1024
    const val OPENS_TRIED = 3

    // Non-blocking, so a FIFO in the file's place cannot hold the thread; regular files ignore
    // it. O_CLOEXEC is named from API 27; the dup is close-on-exec on every version.
    val OPEN_FLAGS =
      OsConstants.O_RDONLY or OsConstants.O_NOFOLLOW or OsConstants.O_NONBLOCK or
        (if (Build.VERSION.SDK_INT >= 27) OsConstants.O_CLOEXEC else 0)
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
