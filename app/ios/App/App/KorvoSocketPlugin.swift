import Capacitor
import Foundation

/// WebSocket connections that send headers of our choosing with the handshake, which the web
/// view's WebSocket cannot. Events carry the connection id; a connection reports one close (after
/// an error, when it failed) and nothing after it.
@objc(KorvoSocketPlugin)
public class KorvoSocketPlugin: CAPPlugin, CAPBridgedPlugin, URLSessionWebSocketDelegate {
    public let identifier = "KorvoSocketPlugin"
    public let jsName = "KorvoSocket"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise),
    ]

    private static let openTimeout: TimeInterval = 60

    // Plugin calls and session callbacks arrive on different queues.
    private let lock = NSLock()
    private var tasks: [String: URLSessionWebSocketTask] = [:]
    private var opened: Set<String> = []

    private lazy var session: URLSession = {
        let configuration = URLSessionConfiguration.default
        // The opening has its own time limit below; an open line may stay quiet for long (the
        // app's heartbeat decides when it is dead), which the request time-out would cut.
        configuration.timeoutIntervalForRequest = 7 * 24 * 3600
        return URLSession(configuration: configuration, delegate: self, delegateQueue: nil)
    }()

    @objc func connect(_ call: CAPPluginCall) {
        guard let text = call.getString("url"), let url = URL(string: text),
              let scheme = url.scheme?.lowercased(), scheme == "ws" || scheme == "wss" else {
            call.reject("url is required (ws: or wss:)")
            return
        }
        var request = URLRequest(url: url)
        for (name, value) in call.getObject("headers") ?? [:] {
            request.setValue((value as? String) ?? "\(value)", forHTTPHeaderField: name)
        }
        let task = session.webSocketTask(with: request)
        let id = UUID().uuidString
        withLock { tasks[id] = task }
        // Answer first: the page learns the id before any event that carries it.
        call.resolve(["id": id])
        task.resume()
        receive(id, task)
        DispatchQueue.global().asyncAfter(deadline: .now() + KorvoSocketPlugin.openTimeout) { [weak self] in
            guard let self = self else { return }
            let stalled = self.withLock { self.tasks[id] === task && !self.opened.contains(id) }
            if stalled {
                self.fail(task, message: "timed out")
                task.cancel()
            }
        }
    }

    @objc func send(_ call: CAPPluginCall) {
        let id = call.getString("id") ?? ""
        guard let task = withLock({ tasks[id] }) else {
            call.reject("connection is not open")
            return
        }
        task.send(.string(call.getString("text") ?? "")) { error in
            if let error = error {
                call.reject(error.localizedDescription)
            } else {
                call.resolve()
            }
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        let id = call.getString("id") ?? ""
        let task: URLSessionWebSocketTask? = withLock {
            opened.remove(id)
            return tasks.removeValue(forKey: id)
        }
        if let task = task {
            task.cancel(with: .normalClosure, reason: nil)
            notifyListeners("close", data: ["id": id, "code": 1000, "reason": ""])
        }
        call.resolve()
    }

    // MARK: - Session events

    public func urlSession(_ session: URLSession, webSocketTask: URLSessionWebSocketTask, didOpenWithProtocol negotiated: String?) {
        let id: String? = withLock {
            guard let id = tasks.first(where: { $0.value === webSocketTask })?.key else { return nil }
            opened.insert(id)
            return id
        }
        if let id = id {
            notifyListeners("open", data: ["id": id])
        }
    }

    public func urlSession(_ session: URLSession, webSocketTask: URLSessionWebSocketTask,
                           didCloseWith closeCode: URLSessionWebSocketTask.CloseCode, reason: Data?) {
        finish(webSocketTask, code: closeCode.rawValue, reason: reason)
        webSocketTask.cancel()
    }

    public func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let socket = task as? URLSessionWebSocketTask else { return }
        if (socket.response as? HTTPURLResponse)?.statusCode == 401 {
            // A handshake refused for its session: the app refreshes on this code, not on an error.
            finish(socket, code: 4401, reason: nil)
        } else if let error = error {
            fail(socket, message: error.localizedDescription)
        } else {
            finish(socket, code: socket.closeCode.rawValue, reason: socket.closeReason)
        }
    }

    // MARK: - Helpers

    private func receive(_ id: String, _ task: URLSessionWebSocketTask) {
        task.receive { [weak self] result in
            guard let self = self else { return }
            switch result {
            case .success(let message):
                guard self.withLock({ self.tasks[id] === task }) else { return }
                switch message {
                case .string(let text):
                    self.notifyListeners("message", data: ["id": id, "text": text])
                case .data(let data):
                    self.notifyListeners("message", data: ["id": id, "text": String(decoding: data, as: UTF8.self)])
                @unknown default:
                    break
                }
                self.receive(id, task)
            case .failure(let error):
                // The server's close frame also ends the loop: report it as a close, not an error.
                if task.closeCode != .invalid {
                    self.finish(task, code: task.closeCode.rawValue, reason: task.closeReason)
                } else {
                    self.fail(task, message: error.localizedDescription)
                }
            }
        }
    }

    /// The connection's id, taken out of the table: nil when it has already been reported closed.
    private func take(_ task: URLSessionWebSocketTask) -> String? {
        return withLock {
            guard let id = tasks.first(where: { $0.value === task })?.key else { return nil }
            tasks[id] = nil
            opened.remove(id)
            return id
        }
    }

    private func finish(_ task: URLSessionWebSocketTask, code: Int, reason: Data?) {
        guard let id = take(task) else { return }
        let text = reason.flatMap { String(data: $0, encoding: .utf8) } ?? ""
        notifyListeners("close", data: ["id": id, "code": code, "reason": text])
    }

    /// As a browser does: an error, then a close without a close frame (1006).
    private func fail(_ task: URLSessionWebSocketTask, message: String) {
        guard let id = take(task) else { return }
        notifyListeners("error", data: ["id": id, "message": message, "reason": message])
        notifyListeners("close", data: ["id": id, "code": 1006, "reason": message])
    }

    private func withLock<T>(_ body: () -> T) -> T {
        lock.lock()
        defer { lock.unlock() }
        return body()
    }
}
