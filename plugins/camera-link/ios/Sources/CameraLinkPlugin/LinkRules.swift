import Foundation

/// The decisions of the transfers that need no network: how a resumed answer must look, which
/// validator to keep, which failures keep a partial file, how a URL error reads as a contract code.
/// Foundation only, so the XCTest target checks them against the Java core's shared vectors.
enum LinkRules {
    /// Failure codes after which a download asked to keep its partial file keeps it.
    static let cutCodes: Set<String> = ["timeout", "refused", "network", "incomplete"]

    /// What a later resume sends as If-Range: the answer's strong ETag, else its Last-Modified.
    static func validator(etag: String?, lastModified: String?) -> String? {
        if let e = etag?.trimmingCharacters(in: .whitespaces), !e.isEmpty, !e.hasPrefix("W/") { return e }
        if let m = lastModified?.trimmingCharacters(in: .whitespaces), !m.isEmpty { return m }
        return nil
    }

    /// The whole file's length when a 206 continues a partial file of `from` bytes:
    /// Content-Range "bytes from-last/length" (length "*" allowed) reaching the file's end, and a
    /// Content-Length (when sent, >= 0) matching the range. nil when it does not continue there.
    static func continuesAt(contentRange: String?, contentLength: Int64, from: Int64) -> Int64? {
        guard let text = contentRange?.trimmingCharacters(in: .whitespaces), text.hasPrefix("bytes ") else { return nil }
        let spec = text.dropFirst("bytes ".count)
        let slash = spec.split(separator: "/", omittingEmptySubsequences: false)
        guard slash.count == 2 else { return nil }
        let range = slash[0].split(separator: "-", omittingEmptySubsequences: false)
        guard range.count == 2, let first = digits(range[0]), let last = digits(range[1]) else { return nil }
        guard first == from else { return nil }
        let end = last + 1
        if end <= from { return nil }
        if slash[1] != "*" {
            guard let length = digits(slash[1]), length == end else { return nil }
        }
        if contentLength >= 0 && contentLength != end - from { return nil }
        return end
    }

    /// Whether a failed download keeps what it wrote.
    static func keepsPartial(code: String, keepPartial: Bool, bytes: Int64) -> Bool {
        return keepPartial && bytes > 0 && cutCodes.contains(code)
    }

    /// The contract's code for a URL loading error of a streamed GET (`headSeen`: the answer's head
    /// had arrived). Cancels are told apart by the caller, which knows who cancelled.
    static func httpCode(domain: String, code: Int, headSeen: Bool) -> String {
        guard domain == NSURLErrorDomain else { return "network" }
        switch code {
        case NSURLErrorTimedOut:
            return "timeout"
        case NSURLErrorCannotConnectToHost:
            return "refused"
        case NSURLErrorCancelled:
            return "aborted"
        case NSURLErrorNetworkConnectionLost, NSURLErrorBadServerResponse, NSURLErrorZeroByteResource:
            return headSeen ? "network" : "closed-before-head"
        default:
            return "network"
        }
    }

    /// The same for a download: a body cut after its head is "incomplete".
    static func downloadCode(domain: String, code: Int, headSeen: Bool) -> String {
        guard domain == NSURLErrorDomain else { return "network" }
        switch code {
        case NSURLErrorTimedOut:
            return "timeout"
        case NSURLErrorCannotConnectToHost:
            return "refused"
        case NSURLErrorCancelled:
            return "cancelled"
        case NSURLErrorNetworkConnectionLost:
            return headSeen ? "incomplete" : "network"
        default:
            return "network"
        }
    }

    /// A non-negative decimal integer, or nil (no sign, no blanks, at most 18 digits).
    static func digits<S: StringProtocol>(_ s: S) -> Int64? {
        guard !s.isEmpty, s.count <= 18, s.allSatisfy({ $0 >= "0" && $0 <= "9" }) else { return nil }
        return Int64(s)
    }
}
