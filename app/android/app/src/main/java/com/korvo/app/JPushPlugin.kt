package com.korvo.app

import android.Manifest
import android.os.Build
import android.os.Handler
import android.os.Looper
import cn.jpush.android.api.JPushInterface
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback

/**
 * The app's push plugin around the vendor's Android SDK: exactly the four operations the page
 * relies on. App key and channel come from the build (manifest placeholders, see build.gradle).
 */
@CapacitorPlugin(
    name = "JG-JPush",
    permissions = [Permission(strings = [Manifest.permission.POST_NOTIFICATIONS], alias = JPushPlugin.NOTIFICATIONS)],
)
class JPushPlugin : Plugin() {
    companion object {
        const val NOTIFICATIONS = "notifications"
        /** How long a registration-id request waits for the SDK's first registration. */
        const val REGISTRATION_WAIT_MS = 15_000L
    }

    private val main = Handler(Looper.getMainLooper())

    @PluginMethod
    fun initJPushService(call: PluginCall) {
        JPushInterface.init(context)
        // Android 13 asks before any notification shows; the service runs whatever the answer.
        if (Build.VERSION.SDK_INT >= 33 && getPermissionState(NOTIFICATIONS) != PermissionState.GRANTED) {
            requestPermissionForAlias(NOTIFICATIONS, call, "afterPermission")
        } else {
            call.resolve()
        }
    }

    @PermissionCallback
    private fun afterPermission(call: PluginCall) {
        call.resolve()
    }

    @PluginMethod
    fun setLoggerEnable(call: PluginCall) {
        JPushInterface.setDebugMode(call.getBoolean("enable", false) == true)
        call.resolve()
    }

    @PluginMethod
    fun getRegistrationID(call: PluginCall) {
        val id = JPushInterface.getRegistrationID(context)
        if (!id.isNullOrEmpty()) {
            call.resolve(JSObject().put("registerID", id))
            return
        }
        // The first registration of a fresh install takes a moment; an id that never comes binds nothing.
        val waiter: (String) -> Unit = { registered -> main.post { call.resolve(JSObject().put("registerID", registered)) } }
        JPushEvents.whenRegistered(waiter)
        main.postDelayed({ if (JPushEvents.forget(waiter)) call.resolve(JSObject().put("registerID", "")) }, REGISTRATION_WAIT_MS)
    }

    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    fun addNotificationListener(call: PluginCall) {
        call.setKeepAlive(true)
        JPushEvents.listen { event -> main.post { call.resolve(event) } }
    }
}
