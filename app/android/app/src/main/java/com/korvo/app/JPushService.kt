package com.korvo.app

import cn.jpush.android.service.JCommonService

/** The SDK's long-lived service; the vendor requires the app to declare a subclass of its own. */
class JPushService : JCommonService()
