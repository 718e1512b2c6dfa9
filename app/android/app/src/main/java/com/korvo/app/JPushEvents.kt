package com.korvo.app

import com.getcapacitor.JSObject
import org.json.JSONObject

/**
 * Where the vendor's receiver hands its events to the plugin. The receiver can run before the
 * bridge exists (a tap that starts the app), so events wait here until the page listens, and
 * registration-id requests wait until the SDK reports one.
 */
object JPushEvents {
    private val pending = mutableListOf<JSObject>()
    private var listener: ((JSObject) -> Unit)? = null
    private val idWaiters = mutableListOf<(String) -> Unit>()

    @Synchronized
    fun listen(deliver: (JSObject) -> Unit) {
        listener = deliver
        pending.forEach(deliver)
        pending.clear()
    }

    /** One event as the page expects it: {notificationEventType, extras: {params}}. */
    fun emit(type: String, extras: String?) {
        val event = JSObject()
        event.put("notificationEventType", type)
        val wrapped = JSObject()
        paramsOf(extras)?.let { wrapped.put("params", it) }
        event.put("extras", wrapped)
        synchronized(this) {
            val deliver = listener
            if (deliver == null) pending.add(event) else deliver(event)
        }
    }

    @Synchronized
    fun whenRegistered(waiter: (String) -> Unit) {
        idWaiters.add(waiter)
    }

    fun registered(id: String) {
        val waiting = synchronized(this) { idWaiters.toList().also { idWaiters.clear() } }
        waiting.forEach { it(id) }
    }

    /** Removes a waiter that gave up; true when it was still waiting. */
    @Synchronized
    fun forget(waiter: (String) -> Unit): Boolean = idWaiters.remove(waiter)

    /** The server sends the message payload as extras.params: an object, or its JSON text. */
    private fun paramsOf(extras: String?): Any? {
        if (extras.isNullOrBlank()) return null
        return try {
            when (val params = JSONObject(extras).opt("params")) {
                is JSONObject -> JSObject.fromJSONObject(params)
                is String -> JSObject(params)
                else -> null
            }
        } catch (error: Exception) {
            null
        }
    }
}
