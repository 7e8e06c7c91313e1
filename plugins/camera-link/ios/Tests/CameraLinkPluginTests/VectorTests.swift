import XCTest
import Network
@testable import CameraLinkPlugin

/// Replays the byte-level cases the Android core's JVM tests run (plugins/camera-link/test/vectors):
/// the MJPEG framer on its chunks, and streamed GETs and downloads against a scripted loopback
/// peer. Run on a Mac: `xcodebuild test -scheme TarvoCameraLink -destination 'platform=iOS Simulator,name=iPhone 16'`
/// in plugins/camera-link (the simulator reads the vectors from the source tree).
final class VectorTests: XCTestCase {
    /// plugins/camera-link/test/vectors, from this file's place in the tree.
    static let vectors = URL(fileURLWithPath: #filePath)
        .deletingLastPathComponent() // CameraLinkPluginTests
        .deletingLastPathComponent() // Tests
        .deletingLastPathComponent() // ios
        .deletingLastPathComponent() // plugins/camera-link
        .appendingPathComponent("test/vectors")

    static func cases(_ file: String) throws -> [[String: Any]] {
        let data = try Data(contentsOf: vectors.appendingPathComponent(file))
        let root = try JSONSerialization.jsonObject(with: data) as? [String: Any]
        return root?["cases"] as? [[String: Any]] ?? []
    }

    static func hex(_ s: String) -> Data {
        var out = Data()
        var i = s.startIndex
        while i < s.endIndex {
            let j = s.index(i, offsetBy: 2)
            out.append(UInt8(s[i..<j], radix: 16)!)
            i = j
        }
        return out
    }

    /// The vectors write bytes as Latin-1 text (U+00FF is the byte 0xFF).
    static func latin1(_ s: String) -> Data {
        return s.data(using: .isoLatin1)!
    }

    // MARK: MJPEG framer

    func testMjpegFramer() throws {
        for c in try VectorTests.cases("mjpeg_framer.json") {
            let name = c["name"] as? String ?? "?"
            let chunks = (c["chunks"] as? [String] ?? []).map(VectorTests.hex)
            let want = (c["frames"] as? [String] ?? []).map(VectorTests.hex)
            let bound = c["maxFrameBytes"] as? Int ?? CameraLinkPlugin.defaultMaxFrameBytes
            // as the chunks came, and one byte at a time: the same frames either way
            for bytewise in [false, true] {
                var got: [Data] = []
                let framer = MjpegFramer(maxFrameBytes: bound) { got.append($0) }
                for chunk in chunks {
                    if bytewise {
                        for b in chunk { framer.push(Data([b])) }
                    } else {
                        framer.push(chunk)
                    }
                }
                XCTAssertEqual(got, want, "\(name) (bytewise: \(bytewise))")
                XCTAssertEqual(framer.droppedFrames, c["dropped"] as? Int ?? 0, "\(name) (bytewise: \(bytewise))")
            }
        }
    }

    // MARK: streamed GET

    /// What a transfer's callbacks said, written on the transfers' queue and read after it.
    final class Outcome {
        var head: [String: Any]?
        var rejected: String?
        var rejectData: [String: Any] = [:]
        var resolved: [String: Any]?
        var body = Data()
        var end: String?
        var code: String?
        var lastProgress: Int64?
    }

    func testStreamedGet() throws {
        for c in try VectorTests.cases("http_get.json") {
            let name = c["name"] as? String ?? "?"
            let req = c["request"] as? [String: Any] ?? [:]
            let want = c["expect"] as? [String: Any] ?? [:]
            let peer = try ScriptPeer(steps: c["answer"] as? [[String: Any]] ?? [])
            let queue = DispatchQueue(label: "vectors.get")
            let transfers = Transfers(queue: queue)
            let out = Outcome()
            let done = expectation(description: name)
            let get = StreamGet(id: "get-1", queue: queue, headTimeoutMs: req["headTimeoutMs"] as? Double,
                                resolve: { out.head = $0 },
                                reject: { code, _ in
                                    out.rejected = code
                                    done.fulfill()
                                },
                                emit: { type, extra in
                                    if type == "data" {
                                        out.body.append(Data(base64Encoded: extra["data"] as? String ?? "") ?? Data())
                                    } else {
                                        out.end = type
                                        out.code = extra["code"] as? String
                                        done.fulfill()
                                    }
                                })
            let request = Transfer.request(url: peer.url("/stream?x=1"), headers: [:], idleMs: req["idleTimeoutMs"] as? Double ?? 0)!
            queue.async { transfers.start(get, request) }
            wait(for: [done], timeout: 15)
            queue.sync {
                if let code = want["reject"] as? String {
                    XCTAssertEqual(out.rejected, code, name)
                    return
                }
                XCTAssertNil(out.rejected, name)
                XCTAssertEqual(out.head?["status"] as? Int, want["status"] as? Int, name)
                let headers = out.head?["headers"] as? [String: String] ?? [:]
                for (k, v) in want["headers"] as? [String: String] ?? [:] {
                    XCTAssertEqual(headers[k], v, "\(name): header \(k)")
                }
                XCTAssertEqual(out.body, VectorTests.latin1(want["body"] as? String ?? ""), name)
                XCTAssertEqual(out.end, want["end"] as? String, name)
                XCTAssertEqual(out.code, want["code"] as? String, name)
            }
            transfers.invalidate()
            peer.stop()
        }
    }

    // MARK: download

    func testDownload() throws {
        let dir = FileManager.default.temporaryDirectory.appendingPathComponent("cameralink-vectors-\(UUID().uuidString)")
        defer { try? FileManager.default.removeItem(at: dir) }
        var n = 0
        for c in try VectorTests.cases("download.json") {
            n += 1
            let name = c["name"] as? String ?? "?"
            let req = c["request"] as? [String: Any] ?? [:]
            let want = c["expect"] as? [String: Any] ?? [:]
            let path = dir.appendingPathComponent("d\(n)/file.part")
            if let partial = req["partial"] as? String {
                try FileManager.default.createDirectory(at: path.deletingLastPathComponent(), withIntermediateDirectories: true)
                try VectorTests.latin1(partial).write(to: path)
            }
            let resume = req["resume"] as? [String: Any]
            let peer = try ScriptPeer(steps: c["answer"] as? [[String: Any]] ?? [])
            let queue = DispatchQueue(label: "vectors.download")
            let transfers = Transfers(queue: queue)
            let out = Outcome()
            let done = expectation(description: name)
            let limit = (req["maxBytes"] as? NSNumber)?.int64Value ?? Int64.max
            let d = Download(id: "dl-1", path: path, from: (resume?["offset"] as? NSNumber)?.int64Value ?? 0,
                             ifRange: resume?["ifRange"] as? String, limit: limit,
                             keepPartial: req["keepPartial"] as? Bool ?? false,
                             progress: { bytes, _ in out.lastProgress = bytes },
                             resolve: {
                                 out.resolved = $0
                                 done.fulfill()
                             },
                             reject: { code, _, data in
                                 out.rejected = code
                                 out.rejectData = data
                                 done.fulfill()
                             })
            queue.sync {
                XCTAssertNil(d.open(), name)
                let request = d.request(url: peer.url("/file.bin"), idleMs: req["receiveTimeoutMs"] as? Double ?? 0)!
                transfers.start(d, request)
            }
            wait(for: [done], timeout: 15)
            let head = peer.requestHead
            queue.sync {
                if let code = want["reject"] as? String {
                    XCTAssertEqual(out.rejected, code, name)
                    for (k, v) in want["data"] as? [String: Any] ?? [:] {
                        XCTAssertEqual("\(out.rejectData[k] ?? "-")", "\(v)", "\(name): data.\(k)")
                    }
                    let kept = want["kept"] as? Int
                    let size = (try? FileManager.default.attributesOfItem(atPath: path.path)[.size] as? NSNumber)?.intValue
                    XCTAssertEqual(size, kept, "\(name): the file kept")
                } else {
                    XCTAssertNil(out.rejected, name)
                    for (k, v) in want["resolve"] as? [String: Any] ?? [:] {
                        XCTAssertEqual("\(out.resolved?[k] ?? "-")", "\(v)", "\(name): \(k)")
                    }
                    XCTAssertEqual(out.lastProgress.map { "\($0)" }, "\(out.resolved?["bytes"] ?? "-")", "\(name): the last progress")
                    if let file = want["file"] as? String {
                        XCTAssertEqual(try? Data(contentsOf: path), VectorTests.latin1(file), name)
                    }
                }
            }
            for line in want["request"] as? [String] ?? [] {
                XCTAssertTrue(head.contains(line + "\r\n"), "\(name): the request sends \(line)")
            }
            for text in want["requestLacks"] as? [String] ?? [] {
                XCTAssertFalse(head.contains(text), "\(name): the request lacks \(text)")
            }
            transfers.invalidate()
            peer.stop()
        }
    }

    // MARK: rules without a peer

    func testResumeRules() {
        // contentRange, contentLength, from, the whole length or nil
        let cases: [(String?, Int64, Int64, Int64?)] = [
            ("bytes 5-9/10", 5, 5, 10),
            ("bytes 5-9/*", -1, 5, 10),
            ("bytes 0-9/10", 10, 5, nil),
            ("bytes 5-9/12", 5, 5, nil),
            ("bytes 5-9/10", 4, 5, nil),
            ("bytes 5-4/10", -1, 5, nil),
            ("bytes */5", 0, 5, nil),
            ("items 5-9/10", 5, 5, nil),
            (nil, 5, 5, nil),
        ]
        for (range, length, from, want) in cases {
            XCTAssertEqual(LinkRules.continuesAt(contentRange: range, contentLength: length, from: from), want, range ?? "nil")
        }
        XCTAssertEqual(LinkRules.validator(etag: "\"a\"", lastModified: "x"), "\"a\"")
        XCTAssertEqual(LinkRules.validator(etag: "W/\"a\"", lastModified: "x"), "x")
        XCTAssertNil(LinkRules.validator(etag: nil, lastModified: nil))
        XCTAssertTrue(LinkRules.keepsPartial(code: "incomplete", keepPartial: true, bytes: 4))
        XCTAssertFalse(LinkRules.keepsPartial(code: "oversize", keepPartial: true, bytes: 4))
        XCTAssertFalse(LinkRules.keepsPartial(code: "timeout", keepPartial: true, bytes: 0))
        XCTAssertFalse(LinkRules.keepsPartial(code: "timeout", keepPartial: false, bytes: 4))
    }
}

/// A loopback peer that reads one request head and then plays the case's steps: "send" (Latin-1
/// text), "pause" (ms), "repeat" + "times", "forever" (until the test ends), "hold" (stay open),
/// "reset" (drop the connection at once). After the last step it closes the connection.
final class ScriptPeer {
    private let listener: NWListener
    private let queue = DispatchQueue(label: "vectors.peer")
    private let steps: [[String: Any]]
    private var connections: [NWConnection] = []
    private var stopped = false
    private var head = ""

    init(steps: [[String: Any]]) throws {
        self.steps = steps
        let parameters = NWParameters.tcp
        parameters.requiredInterfaceType = .loopback
        listener = try NWListener(using: parameters)
        let ready = DispatchSemaphore(value: 0)
        listener.stateUpdateHandler = { state in
            if case .ready = state { ready.signal() }
        }
        listener.newConnectionHandler = { [weak self] connection in self?.accept(connection) }
        listener.start(queue: queue)
        _ = ready.wait(timeout: .now() + 5)
    }

    func url(_ path: String) -> String {
        return "http://127.0.0.1:\(listener.port?.rawValue ?? 0)\(path)"
    }

    /// The request head the peer read (Latin-1).
    var requestHead: String {
        return queue.sync { head }
    }

    func stop() {
        queue.sync {
            stopped = true
            for c in connections { c.cancel() }
            connections.removeAll()
            listener.cancel()
        }
    }

    private func accept(_ connection: NWConnection) {
        if stopped {
            connection.cancel()
            return
        }
        connections.append(connection)
        connection.start(queue: queue)
        readHead(connection, Data())
    }

    private func readHead(_ connection: NWConnection, _ sofar: Data) {
        connection.receive(minimumIncompleteLength: 1, maximumLength: 65536) { [weak self] data, _, complete, error in
            guard let self = self, !self.stopped else { return }
            var got = sofar
            if let data = data { got.append(data) }
            if got.range(of: Data("\r\n\r\n".utf8)) != nil {
                self.head = String(data: got, encoding: .isoLatin1) ?? ""
                self.play(connection, 0)
            } else if !complete && error == nil {
                self.readHead(connection, got)
            }
        }
    }

    private func play(_ connection: NWConnection, _ i: Int) {
        if stopped { return }
        guard i < steps.count else {
            connection.cancel()
            return
        }
        let step = steps[i]
        if let text = step["send"] as? String {
            connection.send(content: VectorTests.latin1(text), completion: .contentProcessed { [weak self] _ in self?.play(connection, i + 1) })
        } else if let ms = step["pause"] as? Double {
            queue.asyncAfter(deadline: .now() + ms / 1000) { [weak self] in self?.play(connection, i + 1) }
        } else if let text = step["repeat"] as? String {
            var all = Data()
            let one = VectorTests.latin1(text)
            for _ in 0..<(step["times"] as? Int ?? 1) { all.append(one) }
            connection.send(content: all, completion: .contentProcessed { [weak self] _ in self?.play(connection, i + 1) })
        } else if let text = step["forever"] as? String {
            forever(connection, VectorTests.latin1(text))
        } else if step["reset"] != nil {
            connection.forceCancel()
        } else if step["hold"] != nil {
            // stays open until the test stops the peer
        } else {
            play(connection, i + 1)
        }
    }

    private func forever(_ connection: NWConnection, _ data: Data, _ sent: Int = 0) {
        // a backstop: a client that never stops reading gets 256 MiB
        if sent >= 256 * 1024 * 1024 { return connection.cancel() }
        connection.send(content: data, completion: .contentProcessed { [weak self] error in
            guard let self = self, !self.stopped, error == nil else { return }
            self.forever(connection, data, sent + data.count)
        })
    }
}
