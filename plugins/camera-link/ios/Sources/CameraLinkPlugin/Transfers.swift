import Foundation

/// Streamed GETs, MJPEG streams and downloads on one URLSession that never uses cellular, keeps
/// no cache or cookies and follows no redirect (a redirect's answer is the head, as on the other
/// platforms: a camera cannot send the app to another host). The delegate queue is the plugin's
/// serial queue, so transfers and the plugin share their state without locks.
///
/// Reviewed against https://developer.apple.com/documentation/foundation/urlsessiondatadelegate,
/// .../urlsessionconfiguration/allowscellularaccess, .../urlsessionconfiguration/waitsforconnectivity,
/// .../urlrequest/timeoutinterval ("If during a connection attempt the request remains idle for
/// longer than the timeout interval, the request is considered to have timed out"; the idle limit
/// therefore bounds the connection set-up too: URLSession has no separate connect time-out) and
/// .../urlsessiontaskdelegate/urlsession(_:task:willperformhttpredirection:newrequest:completionhandler:)
/// (passing nil makes the redirect's own answer the response).
final class Transfers: NSObject, URLSessionDataDelegate {
    private let queue: DispatchQueue
    private var session: URLSession!
    private var byTask: [Int: Transfer] = [:]

    init(queue: DispatchQueue) {
        self.queue = queue
        super.init()
        let config = URLSessionConfiguration.ephemeral
        config.allowsCellularAccess = false
        config.waitsForConnectivity = false
        config.requestCachePolicy = .reloadIgnoringLocalCacheData
        config.urlCache = nil
        config.httpCookieStorage = nil
        config.httpShouldSetCookies = false
        let ops = OperationQueue()
        ops.underlyingQueue = queue
        ops.maxConcurrentOperationCount = 1
        session = URLSession(configuration: config, delegate: self, delegateQueue: ops)
    }

    /// Starts `transfer` with `request`; its callbacks follow on the queue.
    func start(_ transfer: Transfer, _ request: URLRequest) {
        var r = request
        r.allowsCellularAccess = false
        let task = session.dataTask(with: r)
        transfer.task = task
        byTask[task.taskIdentifier] = transfer
        task.resume()
    }

    /// Cancels every task and lets the session go (it holds its delegate until then).
    func invalidate() {
        session.invalidateAndCancel()
    }

    /// Called for the answer's head, and again "at the beginning of each part" of a
    /// multipart/x-mixed-replace body (the camera's MJPEG stream): URLSession takes the parts apart
    /// itself and hands over each part's contents as data (URLSessionDataDelegate,
    /// urlSession(_:dataTask:didReceive:completionHandler:), Discussion). Only the first is the head.
    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
                    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void) {
        guard let t = byTask[dataTask.taskIdentifier] else {
            completionHandler(.cancel)
            return
        }
        if t.answered {
            completionHandler(t.part() ? .allow : .cancel)
            return
        }
        t.answered = true
        completionHandler(t.head(status: Transfer.status(response), headers: Transfer.headers(response)) ? .allow : .cancel)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        byTask[dataTask.taskIdentifier]?.body(data)
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        let t = byTask.removeValue(forKey: task.taskIdentifier)
        t?.complete(error as NSError?)
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                    newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
        completionHandler(nil)
    }
}

/// One request's side of the session delegate.
class Transfer {
    let id: String
    var task: URLSessionDataTask?
    /// The head has been handed over; a later response begins a part of a multipart body.
    var answered = false

    init(id: String) {
        self.id = id
    }

    /// The answer's head; false cancels the task.
    func head(status: Int, headers: [String: String]) -> Bool { return true }
    /// A multipart body's next part begins (its contents follow as data); false cancels the task.
    func part() -> Bool { return true }
    func body(_ data: Data) {}
    /// The task ended: nil on a whole body.
    func complete(_ error: NSError?) {}

    /// The status of an HTTP answer; 200 for a response of another kind (none is expected here).
    static func status(_ response: URLResponse) -> Int {
        return (response as? HTTPURLResponse)?.statusCode ?? 200
    }

    /// Header names in lower case, as the contract has them.
    static func headers(_ response: URLResponse) -> [String: String] {
        var out: [String: String] = [:]
        guard let http = response as? HTTPURLResponse else {
            if let type = response.mimeType { out["content-type"] = type }
            return out
        }
        for (k, v) in http.allHeaderFields {
            if let name = k as? String, let value = v as? String { out[name.lowercased()] = value }
        }
        return out
    }

    /// No idle limit (a limit of 0 or less): a week, URLSession's own resource limit.
    static let noLimitSeconds: TimeInterval = 7 * 24 * 3600

    /// A GET for `url` with the caller's headers and the idle limit (0 or less: none); nil for a URL
    /// that is not http.
    static func request(url: String, headers: [String: String], idleMs: Double) -> URLRequest? {
        guard let u = URL(string: url), u.scheme?.lowercased() == "http", u.host != nil else { return nil }
        let idle = idleMs > 0 ? idleMs / 1000 : noLimitSeconds
        var r = URLRequest(url: u, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: idle)
        r.httpMethod = "GET"
        for (k, v) in headers { r.setValue(v, forHTTPHeaderField: k) }
        return r
    }
}

/// httpGet: resolves with the head, then "httpBody" events; one "end" or "error" closes it.
final class StreamGet: Transfer {
    typealias Emit = (_ type: String, _ extra: [String: Any]) -> Void
    private let queue: DispatchQueue
    private let resolveHead: ([String: Any]) -> Void
    private let rejectHead: (_ code: String, _ message: String) -> Void
    private let emit: Emit
    private var headTimer: DispatchWorkItem?
    private var headSeen = false
    private var finished = false
    /// Who stopped it: the app ("aborted") or the head limit ("timeout").
    private var stoppedAs: String?
    private let pacer: Pacer
    private var suspended = false
    var onGone: (() -> Void)?

    init(id: String, queue: DispatchQueue, headTimeoutMs: Double?, resolve: @escaping ([String: Any]) -> Void,
         reject: @escaping (String, String) -> Void, emit: @escaping Emit) {
        self.queue = queue
        self.resolveHead = resolve
        self.rejectHead = reject
        self.emit = emit
        self.pacer = Pacer(queue: queue)
        super.init(id: id)
        if let ms = headTimeoutMs, ms > 0 {
            let timer = DispatchWorkItem { [weak self] in self?.stop(as: "timeout") }
            headTimer = timer
            queue.asyncAfter(deadline: .now() + ms / 1000, execute: timer)
        }
    }

    /// httpCancel: before the head the call rejects "aborted", after it the body ends with "aborted".
    func cancel() {
        stop(as: "aborted")
    }

    private func stop(as code: String) {
        if finished || stoppedAs != nil { return }
        stoppedAs = code
        // a suspended task is cancelled as well ("cancel: ... even if the task is suspended")
        task?.cancel()
    }

    override func head(status: Int, headers: [String: String]) -> Bool {
        if stoppedAs != nil { return false }
        headTimer?.cancel()
        headSeen = true
        resolveHead(["status": status, "headers": headers])
        return true
    }

    override func part() -> Bool {
        return stoppedAs == nil
    }

    override func body(_ data: Data) {
        if finished || stoppedAs != nil { return }
        emit("data", ["data": data.base64EncodedString()])
        pacer.posted()
        if suspended { return }
        // while the WebView is behind, the task is suspended: "A task, while suspended, produces no
        // network traffic and is not subject to timeouts" (URLSessionTask.suspend())
        suspended = true
        pacer.whenRoom { [weak self] in
            guard let self = self else { return }
            self.suspended = false
            if !self.finished && self.stoppedAs == nil { self.task?.resume() }
        }
        if suspended { task?.suspend() }
    }

    override func complete(_ error: NSError?) {
        if finished { return }
        finished = true
        headTimer?.cancel()
        onGone?()
        let code: String
        let message: String
        if let stopped = stoppedAs {
            code = stopped
            message = stopped == "timeout" ? "no answer within the head limit" : "cancelled"
        } else if let e = error {
            code = LinkRules.httpCode(domain: e.domain, code: e.code, headSeen: headSeen)
            message = e.localizedDescription
        } else {
            emit("end", [:])
            return
        }
        if headSeen {
            emit("error", ["code": code, "message": message])
        } else {
            rejectHead(code, message)
        }
    }
}

/// mjpegOpen: the body framed here, one "mjpegFrame" event per whole JPEG, at most `maxInFlight`
/// frames unacknowledged; while that many are out, a newer frame replaces an older unsent one.
final class MjpegStream: Transfer {
    typealias Emit = (_ extra: [String: Any]) -> Void
    private let resolveHead: ([String: Any]) -> Void
    private let rejectHead: (_ code: String, _ message: String) -> Void
    private let emit: Emit
    private let maxInFlight: Int
    private var framer: MjpegFramer!
    private var headTimer: DispatchWorkItem?
    private var headSeen = false
    private var closed = false
    private var timedOut = false
    private var inFlight = 0
    private var pending: Data?
    private var dropped = 0
    private var oversizeSeen = 0
    var onGone: (() -> Void)?

    init(id: String, queue: DispatchQueue, headTimeoutMs: Double?, maxFrameBytes: Int, maxInFlight: Int,
         resolve: @escaping ([String: Any]) -> Void, reject: @escaping (String, String) -> Void, emit: @escaping Emit) {
        self.resolveHead = resolve
        self.rejectHead = reject
        self.emit = emit
        self.maxInFlight = maxInFlight
        super.init(id: id)
        framer = MjpegFramer(maxFrameBytes: maxFrameBytes) { [weak self] frame in self?.framed(frame) }
        if let ms = headTimeoutMs, ms > 0 {
            let timer = DispatchWorkItem { [weak self] in
                guard let self = self, !self.headSeen, !self.closed else { return }
                self.timedOut = true
                self.task?.cancel()
            }
            headTimer = timer
            queue.asyncAfter(deadline: .now() + ms / 1000, execute: timer)
        }
    }

    /// mjpegAck: one frame drawn, one more may go.
    func ack() {
        if closed { return }
        inFlight = max(0, inFlight - 1)
        if let next = pending, inFlight < maxInFlight {
            pending = nil
            send(next)
        }
    }

    /// mjpegClose: nothing follows, not even the end.
    func close() {
        if closed { return }
        closed = true
        pending = nil
        headTimer?.cancel()
        task?.cancel()
        onGone?()
    }

    override func head(status: Int, headers: [String: String]) -> Bool {
        if closed || timedOut { return false }
        headTimer?.cancel()
        headSeen = true
        resolveHead(["status": status, "headers": headers])
        return true
    }

    /// Each part is one picture; the framer cuts the frames from the parts' contents by their markers.
    override func part() -> Bool {
        return !closed
    }

    override func body(_ data: Data) {
        if closed { return }
        framer.push(data)
    }

    override func complete(_ error: NSError?) {
        if closed && headSeen { return }
        let wasClosed = closed
        closed = true
        headTimer?.cancel()
        onGone?()
        if !headSeen {
            if timedOut {
                rejectHead("timeout", "no answer within the head limit")
            } else if wasClosed {
                rejectHead("aborted", "closed")
            } else if let e = error {
                rejectHead(LinkRules.httpCode(domain: e.domain, code: e.code, headSeen: false), e.localizedDescription)
            } else {
                rejectHead("closed-before-head", "closed before the head")
            }
            return
        }
        // frames cut for size since the last event, and a frame still waiting for an ack, are lost
        var extra: [String: Any] = [:]
        let lost = takeDropped() + (pending != nil ? 1 : 0)
        pending = nil
        if lost > 0 { extra["dropped"] = lost }
        if let e = error {
            extra["type"] = "error"
            extra["code"] = LinkRules.httpCode(domain: e.domain, code: e.code, headSeen: true)
            extra["message"] = e.localizedDescription
        } else {
            extra["type"] = "end"
        }
        emit(extra)
    }

    private func framed(_ frame: Data) {
        if closed { return }
        if inFlight < maxInFlight {
            send(frame)
        } else {
            // the newest wins: an older frame still waiting is dropped
            if pending != nil { dropped += 1 }
            pending = frame
        }
    }

    private func send(_ frame: Data) {
        inFlight += 1
        var extra: [String: Any] = ["type": "frame", "data": frame.base64EncodedString()]
        let lost = takeDropped()
        if lost > 0 { extra["dropped"] = lost }
        emit(extra)
    }

    private func takeDropped() -> Int {
        let oversize = framer.droppedFrames - oversizeSeen
        oversizeSeen = framer.droppedFrames
        let lost = dropped + oversize
        dropped = 0
        return lost
    }
}

/// download: the body into `path` through a FileHandle, bound by `maxBytes`, resumed with Range and
/// If-Range, the file deleted on failure unless a cut transfer keeps it for a later resume.
final class Download: Transfer {
    typealias Progress = (_ bytes: Int64, _ total: Int64) -> Void
    private let path: URL
    /// The bytes of the partial file to continue (0: start afresh); settled by open().
    private(set) var from: Int64
    private let limit: Int64
    /// The validator the partial file was written under, sent as If-Range.
    private let ifRange: String?
    private let keepPartial: Bool
    private let progress: Progress
    private let resolve: ([String: Any]) -> Void
    private let reject: (_ code: String, _ message: String, _ data: [String: Any]) -> Void
    private var file: FileHandle?
    /// The file's length as written so far.
    private var bytes: Int64 = 0
    private var total: Int64 = -1
    private var validator: String?
    private var headSeen = false
    private var lastProgress: Int64 = 0
    /// A failure decided here (status, range, bound, storage) or the app's cancel, before the task ends.
    private var failure: (code: String, message: String, status: Int?)?
    private var finished = false
    var onGone: (() -> Void)?

    static let progressStep: Int64 = 64 * 1024

    /// `from`: the offset the app asks to resume at (0: start afresh).
    init(id: String, path: URL, from: Int64, ifRange: String?, limit: Int64, keepPartial: Bool, progress: @escaping Progress,
         resolve: @escaping ([String: Any]) -> Void, reject: @escaping (String, String, [String: Any]) -> Void) {
        self.path = path
        self.from = from
        self.ifRange = ifRange.flatMap { $0.isEmpty ? nil : $0 }
        self.limit = limit
        self.keepPartial = keepPartial
        self.progress = progress
        self.resolve = resolve
        self.reject = reject
        super.init(id: id)
    }

    /// Opens the file (creating its folders): a partial file that holds at least `from` bytes is cut
    /// to `from`; otherwise (no such file, or a shorter one) the transfer starts from byte 0 with an
    /// empty file. nil, or the failure's text.
    func open() -> String? {
        let fm = FileManager.default
        do {
            try fm.createDirectory(at: path.deletingLastPathComponent(), withIntermediateDirectories: true)
            if from > 0 {
                let size = (try? fm.attributesOfItem(atPath: path.path)[.size] as? NSNumber)?.int64Value ?? -1
                if size < from { from = 0 }
            }
            if from == 0 {
                guard fm.createFile(atPath: path.path, contents: nil) else { return "cannot create \(path.path)" }
            }
            let h = try FileHandle(forWritingTo: path)
            try h.truncate(atOffset: UInt64(from))
            try h.seek(toOffset: UInt64(from))
            file = h
            bytes = from
            return nil
        } catch {
            return error.localizedDescription
        }
    }

    /// The GET that continues the file from `from` (after open()): Range, and If-Range when given.
    func request(url: String, idleMs: Double) -> URLRequest? {
        var h = ["Accept": "*/*"]
        if from > 0 {
            h["Range"] = "bytes=\(from)-"
            if let v = ifRange { h["If-Range"] = v }
        }
        return Transfer.request(url: url, headers: h, idleMs: idleMs)
    }

    func cancel() {
        stop("cancelled", "cancelled", nil)
    }

    private func stop(_ code: String, _ message: String, _ status: Int?) {
        if finished || failure != nil { return }
        failure = (code, message, status)
        task?.cancel()
    }

    /// A camera file is one body; a multipart answer is no file.
    override func part() -> Bool {
        stop("network", "a multipart answer", nil)
        return false
    }

    override func head(status: Int, headers h: [String: String]) -> Bool {
        if failure != nil { return false }
        headSeen = true
        let length = h["content-length"].flatMap { LinkRules.digits($0.trimmingCharacters(in: .whitespaces)) } ?? -1
        var pos = from
        if from > 0 && status == 206 {
            guard let end = LinkRules.continuesAt(contentRange: h["content-range"], contentLength: length, from: from) else {
                stop("http-status", "range answer \(h["content-range"] ?? "-") does not continue at \(from)", status)
                return false
            }
            // a camera that honours Range but not If-Range would join the old head to a new file's tail
            let own = LinkRules.validator(etag: h["etag"], lastModified: h["last-modified"])
            if let kept = ifRange, let own = own, own != kept {
                stop("http-status", "range answer of another file (\(own), not \(kept))", status)
                return false
            }
            total = end
        } else if status == 200 {
            pos = 0
            total = length
        } else {
            stop("http-status", "HTTP \(status)", status)
            return false
        }
        validator = LinkRules.validator(etag: h["etag"], lastModified: h["last-modified"])
        if total > limit {
            stop("oversize", "\(total) bytes, more than the \(limit) allowed", nil)
            return false
        }
        if pos == 0 && from > 0 {
            // the camera ignored the range or the validator no longer matches: the file starts over
            do {
                try file?.truncate(atOffset: 0)
                try file?.seek(toOffset: 0)
            } catch {
                stop("storage", error.localizedDescription, nil)
                return false
            }
        }
        bytes = pos
        return true
    }

    override func body(_ data: Data) {
        if finished || failure != nil { return }
        if bytes + Int64(data.count) > limit {
            stop("oversize", "more than the \(limit) bytes allowed", nil)
            return
        }
        do {
            try file?.write(contentsOf: data)
        } catch {
            stop("storage", error.localizedDescription, nil)
            return
        }
        bytes += Int64(data.count)
        if bytes - lastProgress >= Download.progressStep || bytes == total {
            lastProgress = bytes
            progress(bytes, total)
        }
    }

    override func complete(_ error: NSError?) {
        if finished { return }
        finished = true
        onGone?()
        try? file?.close()
        file = nil
        var code: String
        var message: String
        var status: Int?
        if let f = failure {
            (code, message, status) = (f.code, f.message, f.status)
        } else if let e = error {
            code = LinkRules.downloadCode(domain: e.domain, code: e.code, headSeen: headSeen)
            message = e.localizedDescription
        } else if total >= 0 && bytes != total {
            (code, message) = ("incomplete", "received \(bytes) of \(total) bytes")
        } else {
            // the last progress event has the whole file's length
            if lastProgress != bytes { progress(bytes, total) }
            var result: [String: Any] = ["status": 200, "bytes": bytes]
            if let v = validator { result["validator"] = v }
            resolve(result)
            return
        }
        var data: [String: Any] = [:]
        if let s = status { data["status"] = s }
        if LinkRules.keepsPartial(code: code, keepPartial: keepPartial, bytes: bytes) {
            data["bytes"] = bytes
            if let v = validator { data["validator"] = v }
        } else {
            try? FileManager.default.removeItem(at: path)
        }
        reject(code, message, data)
    }
}
