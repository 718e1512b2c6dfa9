import Capacitor
import UIKit
import UserNotifications

/// The app's push plugin around the vendor's iOS SDK: exactly the four operations the page relies
/// on. App key, channel and APNs environment come from Info.plist (filled from build settings).
@objc(JPushPlugin)
public class JPushPlugin: CAPPlugin, CAPBridgedPlugin, JPUSHRegisterDelegate {
    public let identifier = "JPushPlugin"
    public let jsName = "JG-JPush"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "initJPushService", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setLoggerEnable", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getRegistrationID", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "addNotificationListener", returnType: CAPPluginReturnCallback),
    ]

    private var started = false
    private var listener: CAPPluginCall?
    /// Events before the page listens: above all the tap that launched the app.
    private var pending: [[String: Any]] = []

    override public func load() {
        NotificationCenter.default.addObserver(
            self, selector: #selector(didRegister(_:)), name: .capacitorDidRegisterForRemoteNotifications, object: nil)
    }

    @objc func initJPushService(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if !self.started {
                self.started = true
                let info = Bundle.main.infoDictionary ?? [:]
                let entity = JPUSHRegisterEntity()
                entity.types = Int(JPAuthorizationOptions.alert.rawValue | JPAuthorizationOptions.badge.rawValue | JPAuthorizationOptions.sound.rawValue)
                // Asks the member for permission the first time and makes us the notification delegate.
                JPUSHService.register(forRemoteNotificationConfig: entity, delegate: self)
                JPUSHService.setup(
                    withOption: nil,
                    appKey: info["JPushAppKey"] as? String ?? "",
                    channel: info["JPushChannel"] as? String ?? "App Store",
                    apsForProduction: (info["JPushProduction"] as? String) == "YES")
                UIApplication.shared.registerForRemoteNotifications()
            }
            call.resolve()
        }
    }

    @objc func setLoggerEnable(_ call: CAPPluginCall) {
        if call.getBool("enable") == true { JPUSHService.setDebugMode() } else { JPUSHService.setLogOFF() }
        call.resolve()
    }

    @objc func getRegistrationID(_ call: CAPPluginCall) {
        // Answers once the vendor knows the device (after APNs gave the token), or with "" when it cannot.
        JPUSHService.registrationIDCompletionHandler { _, registrationID in
            call.resolve(["registerID": registrationID ?? ""])
        }
    }

    @objc func addNotificationListener(_ call: CAPPluginCall) {
        call.keepAlive = true
        DispatchQueue.main.async {
            self.listener.map { self.bridge?.releaseCall($0) }
            self.listener = call
            self.pending.forEach { call.resolve($0) }
            self.pending.removeAll()
        }
    }

    @objc private func didRegister(_ notification: Notification) {
        if let token = notification.object as? Data { JPUSHService.registerDeviceToken(token) }
    }

    private func emit(_ type: String, _ userInfo: [AnyHashable: Any]) {
        JPUSHService.handleRemoteNotification(userInfo)
        var extras: [String: Any] = [:]
        if let params = userInfo["params"] as? [String: Any] {
            extras["params"] = params
        } else if let text = userInfo["params"] as? String, let data = text.data(using: .utf8),
                  let params = try? JSONSerialization.jsonObject(with: data) as? [String: Any] {
            extras["params"] = params
        }
        let event: [String: Any] = ["notificationEventType": type, "extras": extras]
        DispatchQueue.main.async {
            if let listener = self.listener { listener.resolve(event) } else { self.pending.append(event) }
        }
    }

    // MARK: JPUSHRegisterDelegate

    public func jpushNotificationCenter(
        _ center: UNUserNotificationCenter!, willPresent notification: UNNotification!,
        withCompletionHandler completionHandler: ((Int) -> Void)!
    ) {
        emit("notificationArrived", notification.request.content.userInfo)
        // The server pushes only when the chat channel is down, so a push in the foreground is worth showing.
        completionHandler(Int(UNNotificationPresentationOptions.banner.rawValue | UNNotificationPresentationOptions.sound.rawValue))
    }

    public func jpushNotificationCenter(
        _ center: UNUserNotificationCenter!, didReceive response: UNNotificationResponse!,
        withCompletionHandler completionHandler: (() -> Void)!
    ) {
        emit("notificationOpened", response.notification.request.content.userInfo)
        completionHandler()
    }

    public func jpushNotificationCenter(_ center: UNUserNotificationCenter!, openSettingsFor notification: UNNotification!) {}

    public func jpushNotificationAuthorization(_ status: JPAuthorizationStatus, withInfo info: [AnyHashable: Any]!) {}
}
