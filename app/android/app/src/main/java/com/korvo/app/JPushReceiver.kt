package com.korvo.app

import android.content.Context
import android.content.Intent
import cn.jpush.android.api.NotificationMessage
import cn.jpush.android.service.JPushMessageReceiver

/** The vendor SDK's callbacks: the registration id, notifications shown and notifications tapped. */
class JPushReceiver : JPushMessageReceiver() {
    override fun onRegister(context: Context, registrationId: String?) {
        if (!registrationId.isNullOrEmpty()) JPushEvents.registered(registrationId)
    }

    override fun onNotifyMessageArrived(context: Context, message: NotificationMessage) {
        JPushEvents.emit("notificationArrived", message.notificationExtras)
    }

    override fun onNotifyMessageOpened(context: Context, message: NotificationMessage) {
        JPushEvents.emit("notificationOpened", message.notificationExtras)
        // With its own receiver the SDK opens nothing: bring the app up (or to the front).
        context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { intent ->
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
            context.startActivity(intent)
        }
    }
}
