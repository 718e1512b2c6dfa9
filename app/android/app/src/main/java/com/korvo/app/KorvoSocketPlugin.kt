package com.korvo.app

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response
import okhttp3.WebSocket
import okhttp3.WebSocketListener
import okio.ByteString

/**
 * WebSocket connections that send headers of our choosing with the handshake, which a web view's
 * WebSocket cannot. Events carry the connection id; a connection reports one close (after an
 * error, when it failed) and nothing after it.
 */
@CapacitorPlugin(name = "KorvoSocket")
class KorvoSocketPlugin : Plugin() {
    private val client: OkHttpClient by lazy {
        OkHttpClient.Builder()
            .connectTimeout(60, TimeUnit.SECONDS)
            // For a WebSocket this bounds the opening handshake only.
            .callTimeout(60, TimeUnit.SECONDS)
            // The app's own heartbeat watches an open line; a read timeout would cut quiet chats.
            .readTimeout(0, TimeUnit.MILLISECONDS)
            .build()
    }

    private class Link(val socket: WebSocket, val connection: Connection)

    private val links = ConcurrentHashMap<String, Link>()

    @PluginMethod
    fun connect(call: PluginCall) {
        val url = call.getString("url")
        if (url.isNullOrEmpty()) {
            call.reject("url is required")
            return
        }
        val request = try {
            val builder = Request.Builder().url(url)
            val headers = call.getObject("headers") ?: JSObject()
            for (name in headers.keys()) {
                builder.header(name, headers.opt(name)?.toString() ?: "")
            }
            builder.build()
        } catch (error: IllegalArgumentException) {
            call.reject("bad url or header: ${error.message}")
            return
        }
        val id = UUID.randomUUID().toString()
        val connection = Connection(id)
        // Answer first: the page learns the id before any event that carries it.
        call.resolve(JSObject().put("id", id))
        links[id] = Link(client.newWebSocket(request, connection), connection)
    }

    @PluginMethod
    fun send(call: PluginCall) {
        val link = links[call.getString("id") ?: ""]
        if (link == null) {
            call.reject("connection is not open")
            return
        }
        if (link.socket.send(call.getString("text") ?: "")) call.resolve() else call.reject("connection is closing")
    }

    @PluginMethod
    fun close(call: PluginCall) {
        val id = call.getString("id") ?: ""
        val link = links.remove(id)
        if (link != null && link.connection.finish()) {
            if (!link.socket.close(1000, null)) link.socket.cancel()
            emitClose(id, 1000, "")
        }
        call.resolve()
    }

    override fun handleOnDestroy() {
        for (link in links.values) {
            link.connection.finish()
            link.socket.cancel()
        }
        links.clear()
    }

    private fun emitClose(id: String, code: Int, reason: String) {
        notifyListeners("close", JSObject().put("id", id).put("code", code).put("reason", reason))
    }

    private inner class Connection(private val id: String) : WebSocketListener() {
        private val finished = AtomicBoolean(false)

        /** True for the first of: closed by the page, closed by the server, failed. */
        fun finish(): Boolean = finished.compareAndSet(false, true)

        private fun emit(event: String, data: JSObject) {
            if (!finished.get()) notifyListeners(event, data.put("id", id))
        }

        override fun onOpen(webSocket: WebSocket, response: Response) = emit("open", JSObject())

        override fun onMessage(webSocket: WebSocket, text: String) = emit("message", JSObject().put("text", text))

        override fun onMessage(webSocket: WebSocket, bytes: ByteString) = emit("message", JSObject().put("text", bytes.utf8()))

        override fun onClosing(webSocket: WebSocket, code: Int, reason: String) {
            // Answer the server's close; its code may be one that must not be sent back (1005).
            webSocket.close(1000, null)
        }

        override fun onClosed(webSocket: WebSocket, code: Int, reason: String) {
            if (!finish()) return
            links.remove(id)
            emitClose(id, code, reason)
        }

        override fun onFailure(webSocket: WebSocket, t: Throwable, response: Response?) {
            if (!finish()) return
            links.remove(id)
            // A handshake refused for its session: the app refreshes on this code, not on an error.
            if (response?.code == 401) {
                emitClose(id, 4401, "unauthorized")
                return
            }
            // As a browser does: an error, then a close without a close frame (1006).
            val message = t.message ?: t.javaClass.simpleName
            notifyListeners("error", JSObject().put("id", id).put("message", message).put("reason", message))
            emitClose(id, 1006, t.message ?: "")
        }
    }
}
