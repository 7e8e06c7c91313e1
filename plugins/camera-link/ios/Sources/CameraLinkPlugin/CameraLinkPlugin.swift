import Foundation
import Capacitor
import Network

/// CameraLink on iOS: the same methods, events and error codes as the Android side
/// (plugins/camera-link/src/definitions.ts), as thin as it can be: TCP on NWConnection, streamed
/// GETs, MJPEG and downloads on URLSession, none of them ever over cellular (the camera's WiFi has
/// no internet; a path over cellular cannot reach it).
///
/// Threads: Capacitor calls plugin methods on its bridge queue; every method hops to `queue`, a
/// serial queue that also carries the NWConnection and URLSession callbacks, so the plugin's state
/// needs no lock. Events are posted from `queue` too, and listeners are added and removed there
/// (the overrides below), because CAPPlugin's listener table is a plain NSMutableDictionary.
/// Capacitor hands each reply and event to the WebView on the main queue in the order posted
/// (CapacitorBridge.toJs).
///
/// Not here: the RTSP view methods (the movie picture is decoded in the WebView), `saveToAlbum`
/// (the media plugin's Photos saves outlive the app already), the WiFi gateway (no public API gives
/// it: `wifiGateway` answers null, and the app treats the network as unknown). Capacitor rejects a
/// method the plugin does not list with "UNIMPLEMENTED".
@objc(CameraLinkPlugin)
public class CameraLinkPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "CameraLinkPlugin"
    public let jsName = "CameraLink"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "tcpConnect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "tcpSend", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "tcpClose", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "httpGet", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "httpCancel", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "mjpegOpen", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "mjpegAck", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "mjpegClose", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "download", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancelDownload", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "bindToWifi", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "unbindWifi", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wifiGateway", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "watchWifi", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "transferStart", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "transferProgress", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "transferStop", returnType: CAPPluginReturnPromise)
    ]

    /// Defaults the other platforms use as well.
    static let defaultIdleMs: Double = 60_000
    static let defaultMaxFrameBytes = 16 * 1024 * 1024
    static let defaultMaxInFlight = 2

    private let queue = DispatchQueue(label: "com.tarvo.cameralink")
    private lazy var transfers = Transfers(queue: queue)
    private var sockets: [String: TcpLink] = [:]
    private var gets: [String: StreamGet] = [:]
    private var streams: [String: MjpegStream] = [:]
    private var downloads: [String: Download] = [:]
    private var wifiMonitor: NWPathMonitor?
    private var wifiUp: Bool?
    private var watchingWifi = false

    private lazy var background = BackgroundTransfer { [weak self] in
        self?.queue.async { self?.post("transferExpiring", [:]) }
    }

    // MARK: a batch in the background (BackgroundTransfer); iOS shows no progress notice

    @objc func transferStart(_ call: CAPPluginCall) {
        background.start()
        call.resolve()
    }

    @objc func transferProgress(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func transferStop(_ call: CAPPluginCall) {
        background.stop()
        call.resolve()
    }

    // MARK: listeners, on the plugin's queue

    override public func addListener(_ call: CAPPluginCall) {
        queue.sync { super.addListener(call) }
    }

    override public func removeListener(_ call: CAPPluginCall) {
        queue.sync { super.removeListener(call) }
    }

    override public func removeAllListeners(_ call: CAPPluginCall) {
        queue.sync { super.removeAllListeners(call) }
    }

    private func post(_ event: String, _ data: [String: Any]) {
        notifyListeners(event, data: data)
    }

    // MARK: TCP

    @objc func tcpConnect(_ call: CAPPluginCall) {
        queue.async { [self] in
            guard let id = argument(call, "id"), let host = argument(call, "host") else { return }
            let port = call.getInt("port") ?? -1
            guard port >= 1 && port <= 65535 else { return call.reject("port must be 1 to 65535", "bad-arguments") }
            guard !taken(id) else { return call.reject("id \"\(id)\" is in use", "bad-arguments") }
            let link = TcpLink(host: host, port: UInt16(port), queue: queue) { [weak self] type, extra in
                var e = extra
                e["id"] = id
                e["type"] = type
                self?.post("tcp", e)
            }
            // a later connection may reuse the id once this one is closed: only this one is removed
            link.onGone = { [weak self, weak link] in
                if let s = self, s.sockets[id] === link { s.sockets[id] = nil }
            }
            sockets[id] = link
            link.start()
            call.resolve()
        }
    }

    @objc func tcpSend(_ call: CAPPluginCall) {
        queue.async { [self] in
            guard let id = argument(call, "id") else { return }
            guard let link = sockets[id], link.isOpen, !link.isClosed else {
                return call.reject("no open connection \"\(id)\"", "not-connected")
            }
            guard let text = call.getString("data"), let bytes = Data(base64Encoded: text) else {
                return call.reject("data must be base64", "bad-arguments")
            }
            link.send(bytes) { error in
                if let error = error { call.reject(error, "network") } else { call.resolve() }
            }
        }
    }

    @objc func tcpClose(_ call: CAPPluginCall) {
        queue.async { [self] in
            if let id = call.getString("id") { sockets[id]?.close() }
            call.resolve()
        }
    }

    // MARK: streamed GET

    @objc func httpGet(_ call: CAPPluginCall) {
        queue.async { [self] in
            guard let id = argument(call, "id"), let url = argument(call, "url") else { return }
            guard !taken(id) else { return call.reject("id \"\(id)\" is in use", "bad-arguments") }
            let idle = call.getDouble("idleTimeoutMs") ?? CameraLinkPlugin.defaultIdleMs
            guard let request = Transfer.request(url: url, headers: headers(call), idleMs: idle) else {
                return call.reject("not an http URL: \(url)", "network")
            }
            let get = StreamGet(id: id, queue: queue, headTimeoutMs: call.getDouble("headTimeoutMs"),
                                resolve: { call.resolve($0) },
                                reject: { code, message in call.reject(message, code) },
                                emit: { [weak self] type, extra in
                                    var e = extra
                                    e["id"] = id
                                    e["type"] = type
                                    self?.post("httpBody", e)
                                })
            get.onGone = { [weak self, weak get] in
                if let s = self, s.gets[id] === get { s.gets[id] = nil }
            }
            gets[id] = get
            transfers.start(get, request)
        }
    }

    @objc func httpCancel(_ call: CAPPluginCall) {
        queue.async { [self] in
            if let id = call.getString("id") { gets[id]?.cancel() }
            call.resolve()
        }
    }

    // MARK: MJPEG

    @objc func mjpegOpen(_ call: CAPPluginCall) {
        queue.async { [self] in
            guard let id = argument(call, "id"), let url = argument(call, "url") else { return }
            guard !taken(id) else { return call.reject("id \"\(id)\" is in use", "bad-arguments") }
            let maxFrameBytes = call.getInt("maxFrameBytes") ?? CameraLinkPlugin.defaultMaxFrameBytes
            let maxInFlight = call.getInt("maxInFlight") ?? CameraLinkPlugin.defaultMaxInFlight
            guard maxFrameBytes >= 2, maxInFlight >= 1 else {
                return call.reject("maxInFlight must be at least 1 and maxFrameBytes at least 2", "bad-arguments")
            }
            let idle = call.getDouble("idleTimeoutMs") ?? CameraLinkPlugin.defaultIdleMs
            guard let request = Transfer.request(url: url, headers: headers(call), idleMs: idle) else {
                return call.reject("not an http URL: \(url)", "network")
            }
            let stream = MjpegStream(id: id, queue: queue, headTimeoutMs: call.getDouble("headTimeoutMs"),
                                     maxFrameBytes: maxFrameBytes, maxInFlight: maxInFlight,
                                     resolve: { call.resolve($0) },
                                     reject: { code, message in call.reject(message, code) },
                                     emit: { [weak self] extra in
                                         var e = extra
                                         e["id"] = id
                                         self?.post("mjpegFrame", e)
                                     })
            stream.onGone = { [weak self, weak stream] in
                if let s = self, s.streams[id] === stream { s.streams[id] = nil }
            }
            streams[id] = stream
            transfers.start(stream, request)
        }
    }

    @objc func mjpegAck(_ call: CAPPluginCall) {
        queue.async { [self] in
            if let id = call.getString("id") { streams[id]?.ack() }
            call.resolve()
        }
    }

    @objc func mjpegClose(_ call: CAPPluginCall) {
        queue.async { [self] in
            if let id = call.getString("id") { streams[id]?.close() }
            call.resolve()
        }
    }

    // MARK: download

    @objc func download(_ call: CAPPluginCall) {
        queue.async { [self] in
            guard let id = argument(call, "id"), let url = argument(call, "url"), let pathText = argument(call, "path") else { return }
            guard !taken(id) else { return call.reject("id \"\(id)\" is in use", "bad-arguments") }
            guard let path = fileURL(pathText) else { return call.reject("not a file path: \(pathText)", "bad-arguments") }
            let resume = call.getObject("resume")
            let offset = byteCount(resume?["offset"]) ?? 0
            let ifRange = resume?["ifRange"] as? String
            let limit = byteCount(call.getValue("maxBytes")) ?? Int64.max
            let idle = call.getDouble("receiveTimeoutMs") ?? CameraLinkPlugin.defaultIdleMs
            guard Transfer.request(url: url, headers: [:], idleMs: idle) != nil else {
                return call.reject("not an http URL: \(url)", "network")
            }
            let d = Download(id: id, path: path, from: offset, ifRange: ifRange, limit: limit, keepPartial: call.getBool("keepPartial") ?? false,
                             progress: { [weak self] bytes, total in
                                 self?.post("downloadProgress", ["id": id, "bytes": bytes, "total": total])
                             },
                             resolve: { call.resolve($0) },
                             reject: { code, message, data in call.reject(message, code, nil, data.isEmpty ? nil : data) })
            if let failure = d.open() {
                try? FileManager.default.removeItem(at: path)
                return call.reject(failure, "storage")
            }
            guard let request = d.request(url: url, idleMs: idle) else {
                try? FileManager.default.removeItem(at: path)
                return call.reject("not an http URL: \(url)", "network")
            }
            d.onGone = { [weak self, weak d] in
                if let s = self, s.downloads[id] === d { s.downloads[id] = nil }
            }
            downloads[id] = d
            transfers.start(d, request)
        }
    }

    @objc func cancelDownload(_ call: CAPPluginCall) {
        queue.async { [self] in
            if let id = call.getString("id") { downloads[id]?.cancel() }
            call.resolve()
        }
    }

    // MARK: WiFi

    /// No per-process binding exists on iOS; our own connections and sessions prohibit cellular, so
    /// the camera's traffic can only take the WiFi. "bound" therefore says whether a WiFi is up.
    @objc func bindToWifi(_ call: CAPPluginCall) {
        queue.async { [self] in
            startWifiMonitor()
            call.resolve(["bound": wifiUp ?? (wifiMonitor?.currentPath.status == .satisfied)])
        }
    }

    @objc func unbindWifi(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func wifiGateway(_ call: CAPPluginCall) {
        call.resolve(["gateway": NSNull()])
    }

    /// Follows the WiFi interface's path (NWPathMonitor with requiredInterfaceType .wifi); the
    /// first path update reports the state that holds, a later call reports it again.
    @objc func watchWifi(_ call: CAPPluginCall) {
        queue.async { [self] in
            watchingWifi = true
            if let up = wifiUp { postWifi(up) }
            startWifiMonitor()
            call.resolve()
        }
    }

    private func startWifiMonitor() {
        if wifiMonitor != nil { return }
        let monitor = NWPathMonitor(requiredInterfaceType: .wifi)
        monitor.pathUpdateHandler = { [weak self] path in
            guard let self = self else { return }
            let up = path.status == .satisfied
            if self.wifiUp == up { return }
            self.wifiUp = up
            if self.watchingWifi { self.postWifi(up) }
        }
        wifiMonitor = monitor
        monitor.start(queue: queue)
    }

    private func postWifi(_ up: Bool) {
        post("wifi", ["type": up ? "available" : "lost", "gateway": NSNull(), "bound": up])
    }

    // MARK: arguments

    private func argument(_ call: CAPPluginCall, _ key: String) -> String? {
        guard let v = call.getString(key), !v.isEmpty else {
            call.reject("\(key) is required", "bad-arguments")
            return nil
        }
        return v
    }

    private func taken(_ id: String) -> Bool {
        return sockets[id] != nil || gets[id] != nil || streams[id] != nil || downloads[id] != nil
    }

    private func headers(_ call: CAPPluginCall) -> [String: String] {
        var out: [String: String] = [:]
        for (k, v) in call.getObject("headers") ?? [:] {
            if let s = v as? String { out[k] = s }
        }
        return out
    }

    /// A JS number as a byte count: nil when absent, not a number or negative; capped at Int64.max.
    private func byteCount(_ value: Any?) -> Int64? {
        guard let n = value as? NSNumber else { return nil }
        let d = n.doubleValue
        guard d.isFinite, d >= 0 else { return nil }
        return d >= 9.2e18 ? Int64.max : Int64(d)
    }

    /// A plain absolute path or a file:// URL.
    private func fileURL(_ text: String) -> URL? {
        if text.hasPrefix("file://") {
            guard let u = URL(string: text), u.isFileURL else { return nil }
            return u
        }
        return text.hasPrefix("/") ? URL(fileURLWithPath: text) : nil
    }
}
